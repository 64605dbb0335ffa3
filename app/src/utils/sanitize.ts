// Every HTML fragment the app shows passes through here: stored answers, comments, notes and content.
import createDOMPurify from 'dompurify'

const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'text-align',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-indent',
  'width',
  'height',
])
// url(), expression() and the like never stay, whatever the property
const UNSAFE_VALUE = /url\s*\(|expression\s*\(|javascript:|@import|[<>\\]/i

let purifier: ReturnType<typeof createDOMPurify> | null = null

/** Keeps only harmless presentation declarations of a style attribute. */
export function filterStyle(style: string): string {
  return style
    .split(';')
    .map((part) => part.trim())
    .filter((part) => {
      const at = part.indexOf(':')
      if (at <= 0) return false
      const name = part.slice(0, at).trim().toLowerCase()
      const value = part.slice(at + 1).trim()
      return STYLE_PROPERTIES.has(name) && value !== '' && !UNSAFE_VALUE.test(value)
    })
    .join('; ')
}

function instance(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier
  const made = createDOMPurify(window)
  made.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    const kept = filterStyle(data.attrValue)
    if (kept) data.attrValue = kept
    else data.keepAttr = false
  })
  made.addHook('afterSanitizeAttributes', (node) => {
    // links open outside the app and cannot reach back into it
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  purifier = made
  return made
}

// A screen renders the same texts again and again (a reaction, a tab, a font size): each text is cleaned once and
// kept, the most recently used few of them.
const KEPT_TEXTS = 64
const kept = new Map<string, string>()

/** HTML safe to put into v-html: no scripts, handlers, forms, frames or styles beyond colours and alignment. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  const text = String(html)
  const known = kept.get(text)
  if (known !== undefined) {
    // most recently used last
    kept.delete(text)
    kept.set(text, known)
    return known
  }
  const clean = instance().sanitize(text, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['srcset', 'formaction', 'action', 'background', 'ping'],
    ALLOW_DATA_ATTR: false,
  })
  kept.set(text, clean)
  if (kept.size > KEPT_TEXTS) kept.delete(kept.keys().next().value as string)
  return clean
}

/** How many cleaned texts are kept (for tests). */
export const keptSanitizedCount = (): number => kept.size
