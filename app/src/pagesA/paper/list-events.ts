// DOM events of the searchable paper lists (paper list and search screen).

/** True when the scrolled list's end is within `margin` px, so the next page is due. */
export function nearListEnd(event: Event, margin = 200): boolean {
  const el = event.target as HTMLElement
  return el.scrollHeight - el.scrollTop - el.clientHeight < margin
}

/** The keyboard's confirm on a search field: closes the keyboard; false while an IME composition is open. */
export function confirmSearchField(event: KeyboardEvent): boolean {
  if (event.isComposing) return false
  ;(event.target as HTMLInputElement).blur()
  return true
}
