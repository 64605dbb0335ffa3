// The word limit a question states in its requirements ("不超过300字", "300字左右", "800-1000字", "1000字以内",
// "字数不超过…"), for the count under the candidate's answer. A range gives its upper bound; a bare minimum
// ("不少于800字", "800字以上") gives none.

const CN_DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
}
const CN_UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000, 万: 10000 }

/** A number written in digits or in Chinese numerals (三百, 一千二百, 两千); NaN when it is neither. */
export function parseCount(text: string): number {
  if (/^\d+$/.test(text)) return Number(text)
  let total = 0
  let section = 0
  let digit = 0
  for (const ch of text) {
    if (ch in CN_DIGITS) digit = CN_DIGITS[ch]
    else if (ch === '万') {
      total = (total + section + digit) * 10000
      section = 0
      digit = 0
    } else if (ch in CN_UNITS) {
      section += (digit || 1) * CN_UNITS[ch]
      digit = 0
    } else return NaN
  }
  return total + section + digit
}

const NUM = '(\\d+|[零〇一二两三四五六七八九十百千万]+)'
const UPPER_BEFORE =
  '(?:不超过|不多于|不得超过|不能超过|不要超过|不宜超过|(?<!不)少于|最多|至多|限于|限|控制在|约|大约)'
const UPPER_AFTER = '(?:以内|之内|以下|左右|上下)'

// in the order tried at each place: a range, a bound before the number, a bound after it, "字数" with its number
const PATTERNS = [
  new RegExp(`${NUM}\\s*(?:字\\s*)?[-~—–至到]\\s*${NUM}\\s*个?字`, 'g'),
  new RegExp(`${UPPER_BEFORE}\\s*${NUM}\\s*个?字(?!\\s*以上)`, 'g'),
  new RegExp(`${NUM}\\s*个?字\\s*${UPPER_AFTER}`, 'g'),
  new RegExp(`字数(?:要求|限制)?\\s*[：:，,]?\\s*(?:${UPPER_BEFORE}|为|在)?\\s*${NUM}(?!\\s*个?字\\s*以上)`, 'g'),
]

interface Found {
  at: number
  end: number
  limit: number
  whole: boolean
}

function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .normalize('NFKC')
    .replace(/(\d),(?=\d{3})/g, '$1')
}

/**
 * The question's word limit, or null when it states none. Limits of several parts add up, unless one is said to be
 * the total ("总字数", "共", "合计").
 */
export function wordLimitOf(questionHtml: string | null | undefined): number | null {
  if (!questionHtml) return null
  const text = plainText(questionHtml)
  const found: Found[] = []
  for (const pattern of PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      const at = match.index ?? 0
      const end = at + match[0].length
      // a place another pattern took already ("800-1000字" is one range, not a bound of 1000)
      if (found.some((f) => at < f.end && end > f.at)) continue
      const limit = parseCount(match[match.length - 1])
      if (!Number.isFinite(limit) || limit <= 0) continue
      const before = text.slice(Math.max(0, at - 6), at + 4)
      found.push({ at, end, limit, whole: /总|共|合计/.test(before) })
    }
  }
  if (found.length === 0) return null
  const whole = found.find((f) => f.whole)
  if (whole) return whole.limit
  return found.reduce((sum, f) => sum + f.limit, 0)
}
