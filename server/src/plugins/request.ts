import type { FastifyRequest } from 'fastify'

export const MAX_PAGE_SIZE = 1000
// Keeps offsets exact and far inside PostgreSQL's bigint.
const MAX_PAGE_NUM = 10_000_000

const field = (source: unknown, name: string): unknown =>
  source && typeof source === 'object' ? (source as Record<string, unknown>)[name] : undefined

/** The data set of a request (query first, then JSON body): 1 for public-institution exams, otherwise 0. */
export function dataTypeOf(request: Pick<FastifyRequest, 'query' | 'body'>): 0 | 1 {
  const value = field(request.query, 'dataType') ?? field(request.body, 'dataType')
  return value === 1 || value === '1' ? 1 : 0
}

const positiveInt = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isInteger(n) && n >= 1 ? n : null
}

/** Paging from 1; page size 10 by default and at most 1000; bad values fall back to the defaults. */
export function readPaging(query: unknown): { pageNum: number; pageSize: number; offset: number } {
  const pageNum = Math.min(positiveInt(field(query, 'pageNum')) ?? 1, MAX_PAGE_NUM)
  const pageSize = Math.min(positiveInt(field(query, 'pageSize')) ?? 10, MAX_PAGE_SIZE)
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize }
}
