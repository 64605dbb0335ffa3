// The supplementary answer's form beside its editor: what the candidate typed (the agency, the paper search) and the
// paper and question chosen, kept on the device while writing so that leaving and coming back loses none of it.

export interface SupplementForm {
  paperId: string | number
  paperTitle: string
  questionIndex: number
  source: string
  searchText: string
}

/** What the screen was opened with: the query, or the recognition screen's hand-back. */
export interface OpenedWith {
  paperId?: string | number
  paperTitle?: string
  questionIndex?: string | number
  source?: string
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * The form on opening: a paper given by the caller wins over the kept one (and its question with it); an agency
 * handed back wins over the kept one; the paper search comes back as typed.
 */
export function openForm(given: OpenedWith, kept: Partial<SupplementForm> | null): SupplementForm {
  const draft = kept ?? {}
  const givenPaper = given.paperId !== undefined && given.paperId !== ''
  const keptPaper = !givenPaper && (typeof draft.paperId === 'number' || text(draft.paperId) !== '')
  return {
    paperId: givenPaper ? given.paperId! : keptPaper ? draft.paperId! : '',
    paperTitle: givenPaper ? text(given.paperTitle) : keptPaper ? text(draft.paperTitle) : '',
    questionIndex: Number(givenPaper ? given.questionIndex : keptPaper ? draft.questionIndex : undefined) || 1,
    source: text(given.source) || text(draft.source),
    searchText: text(draft.searchText),
  }
}

/** True when the form holds nothing worth keeping. */
export function isEmptyForm(form: SupplementForm): boolean {
  return form.paperId === '' && form.source === '' && form.searchText === ''
}
