import { MAX_SEARCH_WORDS, splitSearchWords } from '@kelvaro/contract'
import { BizError } from '../plugins/envelope.ts'

/** Area ids of data set 1 start after the two national areas, as the search screen counts them. */
export const AREA_OFFSET: Record<0 | 1, number> = { 0: 0, 1: 2 }

export { MAX_SEARCH_WORDS }
/** Most ids one reaction-state request may ask for. */
export const MAX_TARGET_IDS = 1000

/** The words of a search text, split as the app splits them for its highlight; empty words are dropped. */
export function searchWords(text: string | undefined): string[] {
  const words = splitSearchWords(text)
  if (words.length > MAX_SEARCH_WORDS) throw new BizError(400, `搜索词不能超过${MAX_SEARCH_WORDS}个`)
  return words
}

/**
 * The area filter of a paper list: the screens send the offset alone (0 in data set 0) when no own area is chosen,
 * which names no area of the data set, so it means all areas.
 */
export function areaFilter(areaId: number | undefined, dataType: 0 | 1): number | undefined {
  if (areaId === undefined || areaId <= AREA_OFFSET[dataType]) return undefined
  return areaId
}

/** Ids of "1,2,3" (no blanks needed, none allowed inside a number); "" is none. */
export function parseTargetIds(text: string): number[] {
  if (text.trim() === '') return []
  const parts = text.split(',').map((p) => p.trim())
  if (parts.length > MAX_TARGET_IDS) throw new BizError(400, `一次最多查询${MAX_TARGET_IDS}个目标`)
  return parts.map((part) => {
    if (!/^\d{1,15}$/.test(part)) throw new BizError(400, '目标编号格式不正确')
    return Number(part)
  })
}
