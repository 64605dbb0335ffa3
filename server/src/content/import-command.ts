import path from 'node:path'
import { parseCommand, UsageError, type Command } from '../cli-args.ts'
import { faultyFiles, formatBundleError, importBundles, readBundleFiles } from './import.ts'

export const IMPORT_USAGE = 'usage: import <file.json|folder>…'

/**
 * `import <file|dir>…`: checks every bundle, then stores them all or, on any fault, none. The faults go to
 * stderr through the refusal, every one of every file in the same run.
 */
export const importCommand: Command = async (args, ctx) => {
  const targets = parseCommand(args, {}, IMPORT_USAGE, [1, Infinity]).positionals
  const inputs = []
  for (const target of targets) {
    try {
      inputs.push(...(await readBundleFiles(path.resolve(target))))
    } catch (err) {
      throw new UsageError(`cannot read ${target}: ${(err as Error).message}`)
    }
  }
  if (inputs.length === 0) throw new UsageError('no .json files found')
  const { db } = await ctx.database()
  const report = await importBundles(db, ctx.config, inputs)
  if (report.errors.length > 0) {
    const faults = report.errors.map(formatBundleError)
    const files = faultyFiles(report.errors)
    throw new UsageError(
      [...faults, `nothing imported: ${faults.length} fault(s) in ${files} of ${inputs.length} file(s)`].join('\n'),
    )
  }
  for (const title of report.imported) ctx.print(`imported: ${title}`)
  for (const title of report.skipped) ctx.print(`already present, skipped: ${title}`)
  ctx.print(`${report.imported.length} imported, ${report.skipped.length} skipped`)
}
