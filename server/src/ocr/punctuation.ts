// The recogniser answers half-width marks for full-width ones. In Chinese text they are full-width; inside Latin
// words, numbers and addresses they stay as they are.

const FULL: Record<string, string> = { ';': '；', ':': '：', ',': '，', '?': '？', '!': '！', '(': '（', ')': '）' }

// Han characters and the full-width marks that sit between them.
const CHINESE = /[\p{Script=Han}\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\u2018-\u201d\u2026\u2014]/u
const LATIN_OR_DIGIT = /[A-Za-z0-9]/

/** Half-width `; : , ? ! ( )` next to Chinese text as their full-width forms. */
export function fullWidthPunctuation(text: string): string {
  const chars = [...text]
  const neighbour = (from: number, step: 1 | -1) => {
    for (let i = from + step; i >= 0 && i < chars.length; i += step) if (chars[i] !== ' ') return chars[i]
    return ''
  }
  // an address keeps every mark of it
  const inUrl = new Array<boolean>(chars.length).fill(false)
  for (const match of text.matchAll(/(?:[a-z][a-z0-9+.-]*:\/\/|www\.)[^\s\p{Script=Han}]*/giu)) {
    const start = [...text.slice(0, match.index)].length
    for (let i = 0; i < [...match[0]].length; i++) inUrl[start + i] = true
  }
  const opened: boolean[] = []
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]
    if (!(ch in FULL) || inUrl[i]) continue
    const before = neighbour(i, -1)
    const after = neighbour(i, 1)
    let full: boolean
    if (ch === ')') {
      // a closing bracket follows its opening one
      const open = opened.pop()
      full = open !== undefined ? open : CHINESE.test(before) || CHINESE.test(after)
    } else {
      // 3:00, 1,000 and f(x) stay: a mark between two Latin letters or digits belongs to them
      full =
        (CHINESE.test(before) || CHINESE.test(after)) && !(LATIN_OR_DIGIT.test(before) && LATIN_OR_DIGIT.test(after))
      if (ch === '(') opened.push(full)
    }
    if (full) chars[i] = FULL[ch]
  }
  return chars.join('')
}
