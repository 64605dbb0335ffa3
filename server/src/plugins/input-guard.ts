import type { FastifyInstance, FastifyRequest } from 'fastify'
import { BizError, fail } from './envelope.ts'
import { replyEnvelope } from './errors.ts'
import { fieldLabel } from './validation-message.ts'

// One check in front of every route's own validation, for input no route can store or compare: PostgreSQL
// refuses NUL in text, lone UTF-16 surrogates are no characters at all, JSON's 1e309 parses to Infinity, and
// every id column is a 32-bit integer.

/** Largest value of an id column. */
export const MAX_ID = 2147483647
/** Objects nested deeper than this are not walked (and no schema of ours accepts them). */
const MAX_DEPTH = 32

// eslint-disable-next-line no-control-regex
const BAD_TEXT = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
/** Text that a number field would read as a number (what the schema's coercion accepts). */
const NUMBER_TEXT = /^\s*[-+]?(?:Infinity|NaN|(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?)\s*$/i

const isIdName = (name: string) => name === 'id' || /[a-z]Id$/.test(name) || name === 'params[paperId]'
const isIdListName = (name: string) => /[a-z]Ids$/.test(name)

type Schema = { type?: unknown; anyOf?: Schema[]; properties?: Record<string, Schema> }

const acceptsNumber = (schema: Schema | undefined): boolean =>
  !!schema &&
  (schema.type === 'integer' ||
    schema.type === 'number' ||
    (Array.isArray(schema.type) && schema.type.some((t) => t === 'integer' || t === 'number')) ||
    !!schema.anyOf?.some(acceptsNumber))

export const guardMsg = {
  badText: (field: string) => `${field}包含无效字符`,
  badNumber: (field: string) => `${field}不是有效的数字`,
  badId: (field: string) => `${field}不正确`,
}

function refuse(msg: string): never {
  throw new BizError(400, msg)
}

/** Numbers must be finite; ids whole numbers within the id columns' range. */
function checkNumber(value: number, name: string, id: boolean): void {
  if (!Number.isFinite(value)) refuse(guardMsg.badNumber(fieldLabel(name)))
  if (id && (!Number.isSafeInteger(value) || value < 0 || value > MAX_ID)) refuse(guardMsg.badId(fieldLabel(name)))
}

/** Walks a parsed body or query without recursion; `name` is the nearest field name, for the message. */
function walk(root: unknown, rootName: string): void {
  const stack: { value: unknown; name: string; depth: number; id: boolean }[] = [
    { value: root, name: rootName, depth: 0, id: false },
  ]
  while (stack.length > 0) {
    const { value, name, depth, id } = stack.pop()!
    if (typeof value === 'string') {
      if (BAD_TEXT.test(value)) refuse(guardMsg.badText(fieldLabel(name)))
      if (id && NUMBER_TEXT.test(value)) checkNumber(Number(value), name, true)
    } else if (typeof value === 'number') {
      checkNumber(value, name, id)
    } else if (value && typeof value === 'object' && depth < MAX_DEPTH) {
      if (Array.isArray(value)) {
        for (const item of value) stack.push({ value: item, name, depth: depth + 1, id: isIdListName(name) || id })
      } else {
        for (const [key, item] of Object.entries(value)) {
          if (BAD_TEXT.test(key)) refuse(guardMsg.badText('请求参数'))
          stack.push({ value: item, name: key, depth: depth + 1, id: isIdName(key) || isIdListName(key) })
        }
      }
    }
  }
}

/** Query and path values arrive as text: a field the schema reads as a number must hold a finite one. */
function checkTextNumbers(values: unknown, schema: Schema | undefined): void {
  if (!values || typeof values !== 'object') return
  for (const [name, value] of Object.entries(values)) {
    if (typeof value !== 'string' || !NUMBER_TEXT.test(value)) continue
    if (acceptsNumber(schema?.properties?.[name]) || isIdName(name)) checkNumber(Number(value), name, isIdName(name))
  }
}

export function checkInput(request: FastifyRequest): void {
  const schema = (request.routeOptions.schema ?? {}) as Record<string, Schema | undefined>
  walk(request.params, '')
  walk(request.query, '')
  walk(request.body, '')
  checkTextNumbers(request.params, schema.params)
  checkTextNumbers(request.query, schema.querystring)
}

/** Registers the check for every route, ahead of the schema validation. */
export function setupInputGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (request, reply) => {
    try {
      checkInput(request)
    } catch (err) {
      // the AI gateway's clients expect the HTTP status of an OpenAI-compatible API
      if (err instanceof BizError && request.url.startsWith('/v1/')) {
        return replyEnvelope(reply, 400, fail(400, err.message))
      }
      throw err
    }
  })
}
