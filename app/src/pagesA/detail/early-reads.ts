// The reads the paper screen's first paint waits for, started by a small script the page loads beside the app's
// code (see app/build/early-reads.ts) rather than once that code has loaded, run and built the screen: on a slow
// network the question, its answers and their marks are then on their way while the code still is. The app's own
// first request for each of them takes the answer (platform/early-reads.ts); each is asked for exactly as the app
// asks for it. Self-contained on purpose: it is built on its own, without the app's modules.

/** What a read started early leaves for the app, under `window[EARLY_READS_KEY]` (platform/early-reads.ts). */
export interface EarlyReadEntry {
  url: string
  token: string
  at: number
  response: Promise<{ status: number; headers: Record<string, string>; text: string }>
}

interface EarlyWindow {
  location: { pathname: string; search: string }
  localStorage: { getItem(key: string): string | null }
  fetch(url: string, init: { headers: Record<string, string> }): Promise<Response>
  [key: string]: unknown
}

type Row = Record<string, unknown>

const PAPER_PATH = 'pagesA/detail/index'
const whole = [
  ['pageNum', '1'],
  ['pageSize', '1000'],
]

/** Starts those reads when `win`'s address opens it; nothing otherwise. */
export function startEarlyReads(win: EarlyWindow, base: string, apiBase: string, key: string): void {
  if (win.location.pathname !== `${base}${PAPER_PATH}`) return
  const query = new URLSearchParams(win.location.search)
  const paperId = query.get('paperId')
  // a recognition hand-back names its paper inside its own parameter: the app reads it by itself
  if (!paperId || query.has('ocrParam')) return
  const index = Number(query.get('questionIndex'))
  const questionIndex = Number.isInteger(index) && index >= 1 ? index : 1

  const stored = (name: string): unknown => {
    const raw = win.localStorage.getItem(name)
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  }
  const token = stored('auth_token')
  const authorization = token === '' || token === null || token === undefined ? '' : String(token)
  const dataType = Number(stored('data_type')) === 1 ? '1' : '0'
  const list: EarlyReadEntry[] = []
  win[key] = list

  // as the app's request helpers build it: the fields in the caller's order, then the data set
  function read(path: string, fields: string[][], leads = false): Promise<Row | null> {
    const params = new URLSearchParams([...fields, ['dataType', dataType]])
    const url = `${apiBase}${path}?${params.toString()}`
    const response = win
      .fetch(url, { headers: { 'Content-Type': 'application/json', Authorization: authorization } })
      .then((r) =>
        r.text().then((text) => {
          const headers: Record<string, string> = {}
          r.headers.forEach((value, name) => (headers[name] = value))
          return { status: r.status, headers, text }
        }),
      )
    list.push({ url, token: authorization, at: Date.now(), response })
    // only a plain answer leads on to the next reads; anything else the app handles when it asks
    return response.then(
      (r) => {
        if (!leads || r.status !== 200) return null
        try {
          const body = JSON.parse(r.text) as Row
          return body && body.code === 200 ? body : null
        } catch {
          return null
        }
      },
      () => null,
    )
  }
  const rows = (body: Row | null): Row[] => (body && Array.isArray(body.rows) ? (body.rows as Row[]) : [])
  const marks = (ids: unknown[], targetType: number, actionType: number) =>
    read('/zq/userAction/getTargetsActionStatus', [
      ['targetIds', ids.join(',')],
      ['targetType', String(targetType)],
      ['actionType', String(actionType)],
    ])

  // only what the first paint waits for: the question, its reference answers and their marks (the loading overlay
  // stays until those are in); the paper, its materials and the supplements the app asks for once it runs, so that
  // they do not share the slow network with its code
  void read('/zq/question/list', [['paperId', paperId], ...whole], true).then((body) => {
    const question = rows(body).find((q) => Number(q.questionIndex) === questionIndex)
    if (!question) return
    void read('/zq/answer/list', [['questionId', String(question.questionId)], ...whole], true).then((answers) => {
      if (!answers) return
      const ids = rows(answers).map((a) => a.answerId)
      void marks(ids, 3, 1)
      void marks(ids, 3, 2)
    })
  })
}
