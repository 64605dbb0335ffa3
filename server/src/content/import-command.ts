/*
 * Gathers the files of all arguments into one list and hands it to importBundles in a single call,
 * so that one faulty file holds back the others too. Unreadable targets, an empty list and
 * reported faults all end in a UsageError.
 */
import path from 'node:path'
import { UsageError, type Command } from '../cli.ts'
import { formatBundleError, importBundles, readBundleFiles } from './import.ts'

/** `import <file|dir>…`: checks every bundle, then stores them all or, on any fault, none. */
export const importCommand: Command = async (args, ctx) => {
  if (args.length === 0) throw new UsageError('usage: import <file.json|folder>…')
  const inputs = []
  for (const target of args) {
    try {
      inputs.push(...(await readBundleFiles(path.resolve(target))))
    } catch (err) {
      throw new UsageError(`cannot read ${target}: ${(err as Error).message}`)
    }
  }
  // Reached when the targets were all folders without .json files: a file named directly is read
  // whatever its extension.
  if (inputs.length === 0) throw new UsageError('no .json files found')
  const { db } = await ctx.database()
  const report = await importBundles(db, ctx.config, inputs)
  if (report.errors.length > 0) {
    for (const error of report.errors) ctx.print(formatBundleError(error))
    throw new UsageError(`nothing imported: ${report.errors.length} fault(s) in ${inputs.length} file(s)`)
  }
  for (const title of report.imported) ctx.print(`imported: ${title}`)
  for (const title of report.skipped) ctx.print(`already present, skipped: ${title}`)
  ctx.print(`${report.imported.length} imported, ${report.skipped.length} skipped`)
}
