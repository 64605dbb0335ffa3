import sanitizeHtml from 'sanitize-html'
import { ownUploadName } from '../common/uploads.ts'
import type { Config } from '../config.ts'

const COLOUR = [/^#[0-9a-f]{3,8}$/i, /^rgba?\(\s*[\d.%\s,]+\)$/i, /^[a-z]{3,20}$/i]
const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp);base64,[a-z0-9+/=\s]+$/i

/** Whether a picture address may stay: one of our uploads, an https address or an inline raster image. */
export function allowedImageSource(config: Config, src: string | undefined, requestOrigin?: string): boolean {
  if (!src) return false
  if (DATA_IMAGE.test(src)) return true
  if (ownUploadName(config, src, requestOrigin) !== null) return true
  try {
    return new URL(src).protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Rich text as it may be stored: formatting tags only, `style` limited to colours, alignment and weight, pictures
 * only from allowed sources. Whatever else a client sends is dropped (scripts with their text) or escaped.
 */
export function sanitizeRichText(config: Config, html: string, requestOrigin?: string): string {
  return sanitizeHtml(html, {
    allowedTags: [
      'p',
      'br',
      'hr',
      'strong',
      'b',
      'em',
      'i',
      'u',
      'span',
      'div',
      'ol',
      'ul',
      'li',
      'h1',
      'h2',
      'h3',
      'h4',
      'h5',
      'h6',
      'blockquote',
      'img',
    ],
    allowedAttributes: { '*': ['style'], img: ['src', 'alt', 'width', 'height', 'style'] },
    allowedStyles: {
      '*': {
        color: COLOUR,
        'background-color': COLOUR,
        'text-align': [/^(left|right|center|justify)$/],
        'font-weight': [/^(normal|bold|[1-9]00)$/],
      },
      img: { width: [/^\d{1,4}(px|%)$/], height: [/^\d{1,4}(px|%)$/] },
    },
    allowedSchemes: ['https', 'http', 'data'],
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'title', 'iframe', 'object', 'template'],
    exclusiveFilter: (frame) => frame.tag === 'img' && !allowedImageSource(config, frame.attribs.src, requestOrigin),
  }).trim()
}

/** True when sanitized rich text holds nothing to show: no text and no picture. */
export function isBlankRichText(html: string): boolean {
  if (/<img\s/i.test(html)) return false
  return (
    html
      .replace(/<[^>]*>/g, '')
      .replace(/&nbsp;/g, ' ')
      .trim() === ''
  )
}
