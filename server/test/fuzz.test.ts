// Every operation of the API description, fed bad values field by field, with and without a sign-in: a bad
// request may be refused, but never with a server fault.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestContext, createUser, type TestContext } from './helpers.ts'

/**
 * The part of a JSON Schema that this test declares for itself. Leaving every field optional lets
 * `sample` and `isNumeric` pass over keywords a description does not set.
 */
interface Schema {
  type?: string
  enum?: unknown[]
  anyOf?: Schema[]
  minimum?: number
  maxLength?: number
  items?: Schema
  properties?: Record<string, Schema>
}
/**
 * One method on one path. `body` maps field names to their schemas; `null` means no payload is
 * sent, while `{}` means a JSON object with no described fields, which still gets the whole-body
 * faults.
 */
interface Operation {
  method: string
  path: string
  params: { in: 'query' | 'path'; name: string; schema: Schema }[]
  body: Record<string, Schema> | null
}

/** Stands in for a raw JSON number that JSON.stringify cannot write (1e309 parses to Infinity). */
const RAW = '\u0001raw:'
const raw = (text: string) => `${RAW}${text}`

const textFaults = ['a\u0000b', '\ud800', 'x\udc00y', '1e309', 'Infinity', '999999999999999', '-1', '', '<b>x</b>']
const numberFaults: unknown[] = [
  raw('1e309'),
  raw('-1e309'),
  -1,
  0,
  1.5,
  2147483648,
  raw('9007199254740993'),
  'abc',
  null,
  [],
  {},
]
const pathFaults = [
  '1e309',
  'Infinity',
  '-Infinity',
  'NaN',
  '999999999999999',
  '-1',
  '0',
  '1.5',
  'abc',
  '%00',
  '%ED%A0%80',
]

/**
 * Shared by all operations and never reset, so no two sampled addresses in a run are equal.
 */
let n = 0
/** A value the schema accepts, different on each call where that matters (e-mail limits, unique names). */
function sample(name: string, schema: Schema = {}): unknown {
  // The order of these checks matters: an enum wins over everything, a union is reduced to its
  // first alternative, and the name test for addresses comes before the type, so an `account`
  // field gets an e-mail whatever its type.
  if (schema.enum) return schema.enum[0]
  if (schema.anyOf) return sample(name, schema.anyOf[0])
  if (/mail|account/i.test(name)) return `fuzz-${++n}@example.com`
  switch (schema.type) {
    case 'integer':
    case 'number':
      // Never below 1, even if the schema allows less: a minimum of 0 or none gives 1, a minimum
      // of 5 gives 5.
      return Math.max(schema.minimum ?? 1, 1)
    case 'array':
      return []
    case 'object':
      return {}
    case 'boolean':
      return true
    case 'string':
      if (name === 'password') return 'secret-pass-1'
      if (name === 'type') return '0'
      return name === 'date' ? '2026-01-01' : name === 'status' ? '1' : '测试'
    default:
      return '1'
  }
}

/**
 * A union counts as numeric as soon as one alternative is, at any depth, so a field taking a
 * number or a string gets the number faults too.
 */
const isNumeric = (s: Schema): boolean => s.type === 'integer' || s.type === 'number' || !!s.anyOf?.some(isNumeric)

function faultsOf(schema: Schema): unknown[] {
  // Numeric fields get both lists, since a number may also arrive as text. Other fields get the
  // texts plus values of the wrong type. Not each value is bad for each field (0 or '-1' may be
  // accepted); the test only asks that none causes a fault.
  const faults: unknown[] = isNumeric(schema) ? [...numberFaults, ...textFaults] : [...textFaults, raw('1e309'), 12, []]
  // One character over the limit: a maxLength of 50 gives 51. Limits of 300,000 and up are left
  // out, which keeps the payloads small.
  if (schema.maxLength !== undefined && schema.maxLength < 300_000) faults.push('字'.repeat(schema.maxLength + 1))
  return faults
}

const toJson = (value: unknown) =>
  JSON.stringify(value).replace(
    new RegExp(`"${RAW.replace(/\W/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}raw:([^"]*)"`, 'g'),
    '$1',
  )

function operations(doc: { paths: Record<string, Record<string, Record<string, unknown>>> }): Operation[] {
  const ops: Operation[] = []
  for (const [path, methods] of Object.entries(doc.paths)) {
    if (path === '/' || path.startsWith('/docs')) continue
    for (const [method, op] of Object.entries(methods)) {
      const content = (op.requestBody as { content?: Record<string, { schema?: Schema }> } | undefined)?.content
      ops.push({
        method: method.toUpperCase(),
        path,
        params: (op.parameters as Operation['params'] | undefined) ?? [],
        body: content?.['application/json']?.schema?.properties ?? (method === 'get' ? null : {}),
      })
    }
  }
  return ops
}

/**
 * One request to send. `path` values are still unencoded, or deliberately pre-encoded, until
 * `urlOf` fills them in; `body` is finished JSON text, so it can also be something other than an
 * object.
 */
interface Variant {
  label: string
  path: Record<string, string>
  query: Record<string, string>
  body?: string
}

function variants(op: Operation): Variant[] {
  // Builds new objects on each call, because the loops below overwrite one field of the result. A
  // shared base would carry one fault into the next variant, and would also reuse the sampled
  // e-mail addresses.
  const base = (): Omit<Variant, 'label'> & { bodyObj: Record<string, unknown> | null } => {
    const path: Record<string, string> = {}
    const query: Record<string, string> = {}
    for (const p of op.params) {
      if (p.in === 'path') path[p.name] = '1'
      else query[p.name] = String(sample(p.name, p.schema))
    }
    const bodyObj = op.body && Object.fromEntries(Object.entries(op.body).map(([k, s]) => [k, sample(k, s)]))
    return { path, query, bodyObj }
  }
  const out: Variant[] = []
  // Serialises the body at once, so a fault must be put into `bodyObj` before this is called.
  const push = (label: string, v: ReturnType<typeof base>) =>
    out.push({ label, path: v.path, query: v.query, body: v.bodyObj ? toJson(v.bodyObj) : undefined })
  push('valid', base())
  for (const p of op.params) {
    // A query value is text, so `null`, arrays and objects are dropped from the faults; strings
    // and numbers stay.
    const faults =
      p.in === 'path' ? pathFaults : faultsOf(p.schema).filter((f) => typeof f === 'string' || typeof f === 'number')
    for (const fault of faults) {
      const v = base()
      // In a URL the marker has no use: it is cut off, and the parameter reads plain 1e309.
      const text = typeof fault === 'string' && fault.startsWith(RAW) ? fault.slice(RAW.length) : String(fault)
      if (p.in === 'path') v.path[p.name] = text
      else v.query[p.name] = text
      push(`${p.in} ${p.name}=${JSON.stringify(fault)}`, v)
    }
  }
  // One field is bad at a time and the others keep accepted values, so a refusal of another field
  // does not hide how this one is handled.
  for (const [name, schema] of Object.entries(op.body ?? {})) {
    for (const fault of faultsOf(schema)) {
      const v = base()
      v.bodyObj![name] = fault
      push(`body ${name}=${JSON.stringify(fault).slice(0, 40)}`, v)
    }
  }
  if (op.body) {
    // Whole bodies that no single-field fault produces: valid JSON that is not an object, a NUL in
    // a key, and an object where text is usual.
    for (const body of ['[]', '"x"', 'null', '{"a\\u0000":1}', '{"content":{"$gt":""}}']) {
      out.push({ label: `body ${body}`, ...base(), body })
    }
  }
  return out
}

const urlOf = (path: string, values: Record<string, string>) =>
  path.replace(/\{(\w+)\}/g, (_m, name: string) => {
    const value = values[name]
    // already-encoded faults stay as they are
    return /%[0-9A-F]{2}/.test(value) ? value : encodeURIComponent(value)
  })

let ctx: TestContext
let doc: Parameters<typeof operations>[0]
beforeAll(async () => {
  ctx = await createTestContext({ uploadsPerMinute: 1000 })
  doc = (await ctx.app.inject({ url: '/docs/json' })).json()
})
afterAll(() => ctx.close())

describe('schema-driven fuzz', () => {
  it('covers the API', () => {
    // Guards the test below, which would pass without sending anything if the description came
    // back empty.
    expect(operations(doc).length).toBeGreaterThan(40)
  })

  // every variant of every operation, twice, and a user per operation: seconds when idle, more on a loaded machine
  it('never answers a server fault, signed in or not', { timeout: 120_000 }, async () => {
    const faults: string[] = []
    let ip = 0
    for (const op of operations(doc)) {
      // one user per operation: some of them (account deletion) end the sign-in
      const user = await createUser(ctx)
      for (const token of [undefined, user.token]) {
        for (const v of variants(op)) {
          ip++
          const res = await ctx.app.inject({
            method: op.method as 'GET',
            url: urlOf(op.path, v.path),
            query: v.query,
            headers: {
              ...(token ? { authorization: token } : {}),
              ...(v.body !== undefined ? { 'content-type': 'application/json' } : {}),
            },
            payload: v.body,
            remoteAddress: `10.${(ip >> 16) & 255}.${(ip >> 8) & 255}.${ip & 255}`,
          })
          let code: unknown
          try {
            // `json()` throws when the answer is not JSON; then only the HTTP status is judged.
            code = res.json().code
          } catch {
            code = undefined
          }
          // A 503 from the chat route is let through. The branch after this one is needed because
          // the API also reports errors as a `code` in the body, where the HTTP status alone can
          // be 200.
          if (res.statusCode >= 500 && !(op.path === '/v1/chat/completions' && res.statusCode === 503)) {
            faults.push(
              `${op.method} ${op.path} ${token ? 'signed in' : 'signed out'} ${v.label}: HTTP ${res.statusCode}`,
            )
          } else if (code === 500) {
            faults.push(`${op.method} ${op.path} ${token ? 'signed in' : 'signed out'} ${v.label}: code 500`)
          }
        }
      }
    }
    // Faults are collected and compared once at the end, so a failing run lists all of them, not
    // just the first.
    expect(faults).toEqual([])
  })
})

describe('bad input gets a clear message', () => {
  it.each([
    [
      'a NUL byte in the e-mail',
      'POST',
      '/zq/login',
      { account: 'a\u0000@b.cn', password: 'secret-1', type: '0' },
      '账号',
    ],
    ['a lone surrogate in the nickname', 'PUT', '/zq/user', '{"nickName":"\\ud800"}', '昵称'],
    ['a control character in the nickname', 'PUT', '/zq/user', '{"nickName":"\\u001b[2J"}', '昵称'],
    [
      'over-long feedback',
      'POST',
      '/zq/suggest',
      JSON.stringify({ content: '字'.repeat(5001) }),
      '内容不能超过5000个字',
    ],
    [
      'a control character in the source',
      'POST',
      '/zq/userAddAnswer',
      '{"questionId":1,"content":"<p>x</p>","source":"机构\\u0007"}',
      '来源',
    ],
    ['a NUL byte in the search', 'GET', '/zq/question/list?content=a%00b', undefined, '内容'],
    ['a path id of 1e309', 'DELETE', '/zq/userAnswer/1e309', undefined, '编号'],
    ['a path id of Infinity', 'PUT', '/zq/focusRecord/pause/Infinity', {}, '编号'],
    ['a body id of 1e309', 'POST', '/zq/userComment', raw('1e309'), '编号'],
    ['an id of 15 digits', 'GET', '/zq/questionAiAnalysis/list?questionId=999999999999999', undefined, '题目'],
  ])('%s', async (_label, method, url, body, field) => {
    const user = await createUser(ctx)
    const payload =
      body === undefined
        ? undefined
        : typeof body === 'string'
          ? body.startsWith(RAW)
            ? `{"targetType":2,"targetId":${body.slice(RAW.length)},"content":"好"}`
            : body
          : JSON.stringify(body)
    const res = await ctx.app.inject({
      method: method as 'GET',
      url,
      headers: { authorization: user.token, ...(payload ? { 'content-type': 'application/json' } : {}) },
      payload,
    })
    // A refused input is still HTTP 200; the refusal is the `code` 400 in the body.
    expect(res.statusCode).toBe(200)
    const { code, msg } = res.json()
    expect(code).toBe(400)
    expect(msg).toContain(field)
    // Chinese only: no field names of the wire format
    expect(msg).not.toMatch(/[A-Za-z]/)
  })
})
