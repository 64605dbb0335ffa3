// Imports paper bundles: every file is read and checked first, and nothing is stored unless all are sound.
import { readdir, readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { AREA_OFFSET } from '../papers/service.ts'
import { isBlankRichText, sanitizeRichText } from '../records/sanitize.ts'
import { validateBundle, type Bundle, type BundleError } from './bundle.ts'
import { analyzeContent, listAreaNames, storeBundles, type Prepared } from './repository.ts'
import { contentChanged } from './version.ts'

export interface BundleInput {
  /** Shown in reports. */
  file: string
  text: string
}

export interface ImportReport {
  /** Titles stored now. */
  imported: string[]
  /** Titles present already (same data set and title), left as they are. */
  skipped: string[]
  /** Faults; when there are any, nothing was stored. */
  errors: BundleError[]
}

/** A file, or the *.json files of a folder in name order. */
export async function readBundleFiles(target: string): Promise<BundleInput[]> {
  const info = await stat(target)
  const files = info.isDirectory()
    ? (await readdir(target))
        .filter((name) => name.endsWith('.json'))
        .sort()
        .map((name) => path.join(target, name))
    : [target]
  return Promise.all(files.map(async (file) => ({ file, text: await readFile(file, 'utf8') })))
}

async function areaRule(db: Kysely<DB>) {
  const rows = await listAreaNames(db)
  return {
    areas: new Map(rows.map((r) => [r.name, r.areaId])),
    firstAreaId: { 0: AREA_OFFSET[0] + 1, 1: AREA_OFFSET[1] + 1 },
  }
}

/**
 * Sanitizes every rich text in place; a text with nothing left to show is a fault at its path. Runs on bundles
 * with other faults too, on the texts it can find, so that one run reports everything.
 */
function sanitizeBundle(config: Config, file: string, bundle: Record<string, unknown>): BundleError[] {
  const errors: BundleError[] = []
  const list = (value: unknown): Record<string, unknown>[] =>
    Array.isArray(value) ? value.filter((item) => typeof item === 'object' && item !== null) : []
  const clean = (holder: Record<string, unknown>, at: string) => {
    if (typeof holder.content !== 'string' || holder.content === '') return
    const safe = sanitizeRichText(config, holder.content)
    if (isBlankRichText(safe)) errors.push({ file, path: at, message: 'rich text is empty after cleaning' })
    holder.content = safe
  }
  list(bundle.materials).forEach((m, i) => clean(m, `$.materials[${i}].content`))
  list(bundle.questions).forEach((q, i) => {
    clean(q, `$.questions[${i}].content`)
    list(q.answers).forEach((a, j) => clean(a, `$.questions[${i}].answers[${j}].content`))
    list(q.supplements).forEach((a, j) => clean(a, `$.questions[${i}].supplements[${j}].content`))
  })
  return errors
}

/** The faults of the inputs, and how many files hold any. */
export const faultyFiles = (errors: BundleError[]) => new Set(errors.map((e) => e.file)).size

export async function importBundles(db: Kysely<DB>, config: Config, inputs: BundleInput[]): Promise<ImportReport> {
  const rule = await areaRule(db)
  const errors: BundleError[] = []
  const prepared: Prepared[] = []
  const titles = new Map<string, string>()

  for (const { file, text } of inputs) {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch (err) {
      errors.push({ file, path: '$', message: `not valid JSON: ${(err as Error).message}` })
      continue
    }
    const faults = validateBundle(file, value, rule)
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      faults.push(...sanitizeBundle(config, file, value as Record<string, unknown>))
      const { dataType, title } = value as Record<string, unknown>
      if (typeof title === 'string' && title !== '') {
        const key = `${String(dataType)}:${title}`
        const earlier = titles.get(key)
        if (earlier) faults.push({ file, path: '$.title', message: `same data set and title as ${earlier}` })
        titles.set(key, file)
      }
    }
    errors.push(...faults)
    if (faults.length > 0) continue
    const bundle = value as Bundle
    prepared.push({ bundle, areaId: rule.areas.get(bundle.area)! })
  }
  if (errors.length > 0) return { imported: [], skipped: [], errors }

  const stored = await storeBundles(db, prepared)
  // this process's servers see the new version at once; the others are told by the database
  if (stored.imported.length > 0) {
    await analyzeContent(db)
    await contentChanged(db).catch(() => undefined)
  }
  return { ...stored, errors: [] }
}

/** One line per fault: "file: $.path: message". */
export const formatBundleError = (e: BundleError) => `${e.file}: ${e.path}: ${e.message}`
