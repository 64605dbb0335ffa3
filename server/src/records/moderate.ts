/*
 * Carries out one moderation action per call, chosen by the first argument, with the remaining
 * arguments parsed per action. Numbers from the command line pass through one range check before
 * they reach a query. Bad input and a target that the repository does not find both end as a
 * `UsageError`, while an empty listing is a normal result with its own line. Text written by users
 * is escaped before it is printed.
 */
import { parseCommand, stringOption, UsageError, type Command } from '../cli-args.ts'
import * as repo from './repository.ts'

export const MODERATE_USAGE = [
  'usage: moderate <action>',
  '  list [--limit N]                         supplementary answers awaiting review',
  '  approve <addId>                          make a supplementary answer public',
  '  reject <addId>                           remove a supplementary answer awaiting review',
  '  comments [--question ID] [--limit N]     the latest comments',
  '  remove-comment <commentId>               remove a comment',
].join('\n')

/**
 * User text made safe for the operator's terminal: control characters (escape sequences, bells, carriage
 * returns) and bidirectional overrides are shown as \xNN / \uNNNN instead of acting on the terminal.
 */
// eslint-disable-next-line no-control-regex
const UNSAFE_FOR_TERMINAL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g
export const terminalSafe = (text: string) =>
  text.replace(UNSAFE_FOR_TERMINAL, (c) => {
    const code = c.charCodeAt(0)
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`
  })

/**
 * Tags turn into spaces so that `<p>a</p><p>b</p>` reads `a b`, not `ab`. Line breaks collapse
 * before escaping, or they would show as `\x0a`. Cutting also comes before escaping, so no escape
 * is split, though the result can then be longer than `max`.
 */
const plain = (html: string, max = 80) => {
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/[ \t\n\r]+/g, ' ')
    .trim()
  return terminalSafe(text.length > max ? `${text.slice(0, max)}…` : text)
}

/**
 * The upper bound is the largest signed 32-bit integer. `12abc` gives NaN and `1.5` is no integer,
 * so both are refused, as are a missing value and 0.
 */
function idArg(value: string | undefined, what: string): number {
  const id = Number(value)
  if (!value || !Number.isInteger(id) || id < 1 || id > 2147483647) throw new UsageError(`${what} must be a number`)
  return id
}

/**
 * Only an absent option means 50; `--limit 0` is refused like any bad id.
 */
const limitOf = (value: string | undefined) => (value === undefined ? 50 : idArg(value, '--limit'))
const LIMIT = { limit: { type: 'string' } } as const

/** npm run kelvaro -- moderate …: review supplementary answers and remove comments. */
export const moderate: Command = async (args, ctx) => {
  const [action, ...rest] = args
  switch (action) {
    case 'list': {
      const limit = limitOf(stringOption(parseCommand(rest, LIMIT, MODERATE_USAGE, [0, 0]), 'limit'))
      const { db } = await ctx.database()
      const rows = await repo.pendingSupplements(db, limit)
      if (rows.length === 0) ctx.print('no supplementary answers awaiting review')
      for (const r of rows) {
        ctx.print(
          `#${r.addId} ${terminalSafe(r.title)} 第${r.questionIndex}题 · ${terminalSafe(r.source)} · ${terminalSafe(r.email ?? '-')}`,
        )
        ctx.print(`    ${plain(r.content)}`)
      }
      return
    }
    case 'approve':
    case 'reject': {
      const addId = idArg(parseCommand(rest, {}, MODERATE_USAGE, [1, 1]).positionals[0], 'addId')
      const { db } = await ctx.database()
      const done =
        action === 'approve' ? await repo.approveSupplement(db, addId) : await repo.rejectSupplement(db, addId)
      // Reached for an id with nothing to act on, so the success line is printed only after a
      // truthy result.
      if (!done) throw new UsageError(`no supplementary answer #${addId} awaiting review`)
      ctx.print(action === 'approve' ? `approved #${addId}` : `rejected and removed #${addId}`)
      return
    }
    case 'comments': {
      const parsed = parseCommand(rest, { ...LIMIT, question: { type: 'string' } }, MODERATE_USAGE, [0, 0])
      const limit = limitOf(stringOption(parsed, 'limit'))
      const question = stringOption(parsed, 'question')
      const { db } = await ctx.database()
      // Testing for undefined rather than truthiness sends an empty `--question` to `idArg`, which
      // refuses it instead of listing the comments of every question.
      const rows = await repo.recentComments(
        db,
        question === undefined ? undefined : idArg(question, '--question'),
        limit,
      )
      if (rows.length === 0) ctx.print('no comments')
      for (const r of rows) {
        // An empty nickname also shows as `-`, because `||` is used there; `??` replaces only a
        // null or undefined email.
        ctx.print(
          `#${r.commentId} question ${r.questionId} · ${terminalSafe(r.nickName || '-')} <${terminalSafe(r.email ?? '-')}>: ${plain(r.content)}`,
        )
      }
      return
    }
    case 'remove-comment': {
      const commentId = idArg(parseCommand(rest, {}, MODERATE_USAGE, [1, 1]).positionals[0], 'commentId')
      const { db } = await ctx.database()
      if (!(await repo.deleteComment(db, commentId))) throw new UsageError(`no comment #${commentId}`)
      ctx.print(`removed comment #${commentId}`)
      return
    }
    default:
      // A call without any action lands here too, since `action` is then undefined.
      throw new UsageError(MODERATE_USAGE)
  }
}
