// Pictures in pasted HTML that can never load here: Word's `file:` pictures, pictures of other sites (refused by the
// page's security policy), blobs of another page. Only the app's own pictures and inline `data:` pictures stay.

export interface PasteFilterResult {
  html: string
  /** how many pictures were taken out */
  dropped: number
}

/** True when a picture source can be shown: an inline picture, or one of `origins` (relative sources included). */
export function isOwnPicture(src: string, origins: readonly string[], base: string): boolean {
  const value = src.trim()
  if (/^data:image\//i.test(value)) return true
  let url: URL
  try {
    url = new URL(value, base)
  } catch {
    return false
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && origins.includes(url.origin)
}

/** Takes the pictures that cannot be shown out of pasted HTML; the HTML is left as it was when none is taken. */
export function dropForeignPictures(html: string, origins: readonly string[], base: string): PasteFilterResult {
  if (!/<img/i.test(html)) return { html, dropped: 0 }
  const doc = new DOMParser().parseFromString(html, 'text/html')
  let dropped = 0
  for (const img of Array.from(doc.querySelectorAll('img'))) {
    if (isOwnPicture(img.getAttribute('src') ?? '', origins, base)) continue
    img.remove()
    dropped += 1
  }
  return dropped ? { html: doc.body.innerHTML, dropped } : { html, dropped }
}
