// The answer envelope of every /zq/* and /common/* endpoint: HTTP 200 with `code` 200 on success.

export const OK_MSG = '操作成功'

export interface Envelope {
  code: number
  msg: string
  [field: string]: unknown
}

export const ok = <T extends object>(extra?: T) =>
  ({ code: 200, msg: OK_MSG, ...extra }) as { code: 200; msg: string } & T

export const okData = <T>(data: T) => ({ code: 200, msg: OK_MSG, data })

export const okRows = <T>(rows: T[], total: number) => ({ code: 200, msg: OK_MSG, rows, total })

export const fail = (code: number, msg: string): Envelope => ({ code, msg })

/** A business refusal thrown from services; the error handler answers it as `{ code, msg }` with HTTP 200. */
export class BizError extends Error {
  override name = 'BizError'
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
  }
}
