// The operator commands as an operator runs them: a real process, its exit code, stdout and stderr.
import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Bundle } from '../src/content/bundle.ts'
import { createTestContext, type TestContext } from './helpers.ts'
import { repoRoot, tempDir } from './processes.ts'

/**
 * Promisified execFile resolves with stdout and stderr on exit 0 and rejects on any other exit,
 * with the same two texts and the exit code set on the error.
 */
const exec = promisify(execFile)
let ctx: TestContext
let dir: string
beforeAll(async () => {
  ctx = await createTestContext()
  dir = await tempDir('kelvaro-cli-')
})
afterAll(async () => {
  await ctx?.close()
  if (dir) await fs.rm(dir, { recursive: true, force: true })
})

async function kelvaro(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // The two settings come after the spread, so they win over the caller's own environment and the
  // command works on the test database and the temporary folder.
  const env = { ...process.env, KELVARO_DATABASE_URL: ctx.config.databaseUrl!, KELVARO_DATA_DIR: dir }
  try {
    const { stdout, stderr } = await exec(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'cli.ts'), ...args],
      { cwd: repoRoot, env, timeout: 30_000 },
    )
    return { code: 0, stdout, stderr }
  } catch (err) {
    // The cast holds for a command that ran and exited by itself. One killed by the timeout has a
    // null code, which matches neither the 0 nor the 1 the tests expect.
    const { code, stdout, stderr } = err as { code: number; stdout: string; stderr: string }
    return { code, stdout, stderr }
  }
}

describe('npm run kelvaro', () => {
  it.concurrent.each([['--help'], ['help'], ['-h']])('%s prints the usage and exits 0', async (flag) => {
    const { code, stdout, stderr } = await kelvaro(flag)
    expect(code).toBe(0)
    expect(stdout).toMatch(/^usage: npm run kelvaro -- <command>/)
    for (const command of ['migrate', 'create-user', 'import', 'moderate', 'ai-prepare'])
      expect(stdout).toContain(command)
    expect(stderr).toBe('')
  })

  it('import --help prints the usage of that command', async () => {
    const { code, stdout } = await kelvaro('import', '--help')
    expect(code).toBe(0)
    expect(stdout.trim()).toBe('usage: import <file.json|folder>…')
  })

  // Only the first pattern is anchored at both ends and so pins the whole of stderr; the others
  // check how it begins. No arguments at all prints the usage too, but as a refusal: on stderr
  // with exit 1, where --help uses stdout and exit 0.
  it.concurrent.each([
    [['migrate', '--force'], /^unknown option --force\nusage: migrate\n$/],
    [['create-user', 'a@example.com', '--pasword', 'x'], /^unknown option --pasword\n/],
    [['create-user', 'a@example.com', '--password'], /^--password needs a value\n/],
    [['nonsense'], /^unknown command nonsense\n/],
    [[], /^usage: /],
    [['moderate', 'approve'], /^usage: moderate <action>/],
  ])('%j is refused on stderr with exit 1', async (args, message) => {
    const { code, stdout, stderr } = await kelvaro(...args)
    expect(code).toBe(1)
    expect(stdout).toBe('')
    expect(stderr).toMatch(message)
  })

  it('checks every rule of every file in one run and counts the faulty files', { timeout: 30_000 }, async () => {
    const demo = path.join(repoRoot, 'server', 'content', 'demo')
    const names = (await fs.readdir(demo)).filter((n) => n.endsWith('.json')).slice(0, 3)
    const bundles = await Promise.all(
      names.map(async (n) => JSON.parse(await fs.readFile(path.join(demo, n), 'utf8')) as Bundle),
    )
    // one file with a fault of each kind: the format, a rule between parts, a rich text, an allowed value
    const faulty = bundles[1]
    faulty.questions[0].aiAnalysis = {
      questionType: '论述题' as '单一题',
      scoringChecklist: '',
      demoAnswer: '',
      demoAnalysis: '',
    }
    faulty.questions[1].questionIndex = faulty.questions[0].questionIndex
    // Not an empty string as written: it only turns out empty once the script and the blank
    // paragraph are cleaned away.
    faulty.materials[0].content = '<p> </p><script>x</script>'
    faulty.title = ''
    faulty.area = '火星'
    const folder = path.join(dir, 'bundles')
    await fs.mkdir(folder)
    // Names by index put the faulty bundle in paper-1 whatever demo files were read, with a good
    // file on each side of it.
    const files = bundles.map((_, i) => path.join(folder, `paper-${i}.json`))
    await Promise.all(bundles.map((b, i) => fs.writeFile(files[i], JSON.stringify(b))))

    const { code, stdout, stderr } = await kelvaro('import', folder)
    expect(code).toBe(1)
    expect(stdout).toBe('')
    // Order counts: the faults of title and questionType come before those of area, questionIndex
    // and content. The trim drops the final newline, which would otherwise add an empty last
    // entry.
    expect(stderr.trim().split('\n')).toEqual([
      `${files[1]}: $.title: Expected string length greater or equal to 1`,
      `${files[1]}: $.questions[0].aiAnalysis.questionType: must be one of: "单一题", "综合题", "公文题", "大作文题"`,
      `${files[1]}: $.area: unknown area "火星"`,
      `${files[1]}: $.questions[1].questionIndex: questionIndex used twice`,
      `${files[1]}: $.materials[0].content: rich text is empty after cleaning`,
      'nothing imported: 5 fault(s) in 1 of 3 file(s)',
    ])
    // The two good files must not be stored either: one fault anywhere stops the whole import.
    const papers = await ctx.db.selectFrom('papers').select('paperId').execute()
    expect(papers).toEqual([])
  })
})
