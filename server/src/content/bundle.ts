// The JSON bundle of one exam paper (format: server/content/README.md) and its validation.
import { Type, type Static } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'

/**
 * Non-empty text with an upper bound; Markdown below differs in that it may be empty.
 */
const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength })
const RichText = Text(100_000)
const Markdown = Type.String({ maxLength: 100_000 })
const Index = Type.Integer({ minimum: 1, maximum: 100 })
/**
 * Makes an unknown property an error, so a misspelt optional key such as "supplement" is reported
 * instead of being silently lost.
 */
const strict = { additionalProperties: false }

export const QUESTION_TYPES = ['单一题', '综合题', '公文题', '大作文题'] as const

const SourcedAnswer = Type.Object({ source: Text(50), content: RichText }, strict)

/**
 * The shape only: index uniqueness and the area's validity depend on several values or on the
 * database's areas, so validateBundle checks them afterwards. aiAnalysis may be left out, but when
 * present needs all four fields, of which the Markdown ones may be empty.
 */
export const Bundle = Type.Object(
  {
    dataType: Type.Union([Type.Literal(0), Type.Literal(1)]),
    area: Text(50),
    title: Text(200),
    materials: Type.Array(Type.Object({ materialIndex: Index, content: RichText }, strict), {
      minItems: 1,
      maxItems: 50,
    }),
    questions: Type.Array(
      Type.Object(
        {
          questionIndex: Index,
          content: RichText,
          answers: Type.Array(SourcedAnswer, { maxItems: 50 }),
          supplements: Type.Optional(Type.Array(SourcedAnswer, { maxItems: 50 })),
          aiAnalysis: Type.Optional(
            Type.Object(
              {
                questionType: Type.Union(QUESTION_TYPES.map((t) => Type.Literal(t))),
                scoringChecklist: Markdown,
                demoAnswer: Markdown,
                demoAnalysis: Markdown,
              },
              strict,
            ),
          ),
        },
        strict,
      ),
      { minItems: 1, maxItems: 50 },
    ),
  },
  strict,
)
export type Bundle = Static<typeof Bundle>

export interface BundleError {
  file: string
  /** JSON path of the faulty value, "$" for the whole file. */
  path: string
  message: string
}

/** "/questions/0/answers/1/source" → "$.questions[0].answers[1].source". */
export function jsonPath(pointer: string): string {
  // The empty pointer of the whole value gives "$". "~1" must be decoded before "~0": the escaped
  // "~01" then yields "~1", while the reverse order would turn it into "/".
  return (
    '$' +
    pointer
      .split('/')
      .slice(1)
      .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
      .map((part) => (/^\d+$/.test(part) ? `[${part}]` : `.${part}`))
      .join('')
  )
}

export interface AreaRule {
  /** Area names in id order with their ids. */
  areas: ReadonlyMap<string, number>
  /** Lowest area id a data set may use. */
  firstAreaId: Record<0 | 1, number>
}

/**
 * Returns the positions of repeats, not the keys, and leaves out the first occurrence: keys 1, 2,
 * 1 give [2].
 */
function duplicates<T>(items: T[], key: (item: T) => number): number[] {
  const seen = new Set<number>()
  const twice: number[] = []
  items.forEach((item, i) => {
    const k = key(item)
    if (seen.has(k)) twice.push(i)
    seen.add(k)
  })
  return twice
}

/** TypeBox's message, with the allowed values where it names only "union". */
function faultMessage(schema: { anyOf?: { const?: unknown }[] }, message: string): string {
  const allowed = schema.anyOf?.map((option) => option.const)
  if (!allowed?.length || allowed.some((value) => value === undefined)) return message
  return `must be one of: ${allowed.map((value) => JSON.stringify(value)).join(', ')}`
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Items of `list` (when it is a list) that are objects, with their places. */
const objects = (list: unknown): [Record<string, unknown>, number][] =>
  Array.isArray(list)
    ? list.flatMap((item, i) => (isObject(item) ? [[item, i] as [Record<string, unknown>, number]] : []))
    : []

/**
 * Every fault of the bundle in one pass, each with its JSON path: the format's, and the rules between its parts
 * (known area, indexes used once) wherever those parts are readable. An empty list means it may be imported.
 */
export function validateBundle(file: string, value: unknown, rule: AreaRule): BundleError[] {
  const errors: BundleError[] = []
  const seenPaths = new Set<string>()
  for (const error of Value.Errors(Bundle, value)) {
    const path = jsonPath(error.path)
    // The union checks repeat one fault several times; one line per place is enough.
    if (seenPaths.has(path)) continue
    seenPaths.add(path)
    errors.push({ file, path, message: faultMessage(error.schema as never, error.message) })
    if (errors.length >= 50) return errors
  }
  if (!isObject(value)) return errors

  const { area, dataType } = value
  const areaId = typeof area === 'string' ? rule.areas.get(area) : undefined
  if (typeof area === 'string' && area !== '') {
    if (areaId === undefined) {
      errors.push({ file, path: '$.area', message: `unknown area "${area}"` })
    } else if ((dataType === 0 || dataType === 1) && areaId < rule.firstAreaId[dataType]) {
      errors.push({ file, path: '$.area', message: `area "${area}" is not part of data set ${dataType}` })
    }
  }
  const indexed = (list: unknown, key: string, at: string) => {
    const items = objects(list).filter(([item]) => typeof item[key] === 'number')
    for (const i of duplicates(items, ([item]) => item[key] as number)) {
      errors.push({ file, path: `$.${at}[${items[i][1]}].${key}`, message: `${key} used twice` })
    }
  }
  indexed(value.materials, 'materialIndex', 'materials')
  indexed(value.questions, 'questionIndex', 'questions')
  return errors
}
