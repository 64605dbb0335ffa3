// Analyses drafted on demand: the first request for a question without one has the server draft it through its own
// upstream client, once for every user. The claim lives in the database, so only one instance drafts a question.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { askUpstream, draftPrompt, parseDraft } from './draft-prompt.ts'
import {
  claimDraft,
  dropDraftClaim,
  failDraft,
  findPaperForDrafting,
  findQuestionPaper,
  finishDraft,
  readDraft,
  type DraftLimits,
} from './repository.ts'

export const DRAFT_LIMITS: DraftLimits = {
  // Longer than the upstream time-out of a draft, so a live claim never expires under its owner.
  leaseMs: 150_000,
  retryMs: 60_000,
  maxRunning: 4,
}

/** What a request for a question's analysis learns when none is stored; 'login': signing in would start one. */
export type DraftState = 'generating' | 'failed' | 'none' | 'ready' | 'login'

export interface Drafter {
  /**
   * Where the question's draft stands; starts one when none runs and `mayStart` (a signed-in request of a server
   * with an AI service).
   */
  request(questionId: number, mayStart: boolean): Promise<DraftState>
  /** Aborts this instance's drafts and gives their claims back. */
  close(): Promise<void>
}

export function createDrafter(config: Config, db: Kysely<DB>, log: FastifyBaseLogger, limits = DRAFT_LIMITS): Drafter {
  const running = new Map<number, { abort: AbortController; done: Promise<void> }>()

  async function draft(questionId: number, signal: AbortSignal): Promise<void> {
    const started = Date.now()
    try {
      const paperId = await findQuestionPaper(db, questionId)
      const paper = paperId === null ? null : await findPaperForDrafting(db, paperId)
      const question = paper?.questions.find((q) => q.questionId === questionId)
      if (!paper || !question) throw new Error('the question is gone')
      const analysis = parseDraft(await askUpstream(config, draftPrompt(paper, question), signal))
      await finishDraft(db, questionId, analysis)
      log.info({ questionId, ms: Date.now() - started }, 'analysis drafted')
    } catch (err) {
      if (signal.aborted) {
        await dropDraftClaim(db, questionId).catch(() => undefined)
        return
      }
      const message = err instanceof Error ? err.message : String(err)
      log.warn({ questionId, ms: Date.now() - started }, `analysis draft failed: ${message}`)
      await failDraft(db, questionId, message).catch((e: unknown) => log.error({ err: e }, 'draft state not saved'))
    }
  }

  function start(questionId: number): void {
    const abort = new AbortController()
    const done = draft(questionId, abort.signal).finally(() => running.delete(questionId))
    running.set(questionId, { abort, done })
  }

  return {
    async request(questionId, mayStart) {
      const configured = Boolean(config.ai.baseUrl) && config.ai.quotaPerHour > 0
      if (!configured) return 'none'
      if (!mayStart) {
        const current = await readDraft(db, questionId, limits)
        return current === 'running' ? 'generating' : current === 'failed' ? 'failed' : 'login'
      }
      const claim = await claimDraft(db, questionId, limits)
      if (claim === 'claimed') start(questionId)
      if (claim === 'ready') return 'ready'
      if (claim === 'failed') return 'failed'
      if (claim === 'missing') return 'none'
      // 'busy': nothing runs for it yet; the next request of the waiting screen claims it when a place is free.
      return 'generating'
    },
    async close() {
      const all = [...running.values()]
      for (const entry of all) entry.abort.abort()
      await Promise.all(all.map((entry) => entry.done))
    },
  }
}
