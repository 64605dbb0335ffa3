// The app as a phone loads it, on the built app served by a real server (no network beyond loopback):
// Lighthouse mobile (performance and accessibility) and, in Chromium at 390×844, the median of five cold loads at
// ×1 and ×4 CPU: time until the screen's first content is visible and the JS fetched before that moment. The floor is
// an empty Ionic 8 page the bench builds and serves itself, measured in the same run; each screen's figures are
// printed beside it as ratios.
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium, type BrowserContext } from 'playwright-core'
import { chromiumPath, launchBrowser, phoneContext } from '../e2e/fixtures/browser.ts'
import { freePort, repoRoot } from '../e2e/fixtures/server.ts'
import { seedDemo } from '../server/src/content/demo.ts'
import { issueToken } from '../server/src/plugins/auth.ts'
import { hashPassword } from '../server/src/users/password.ts'
import { createFocusService } from '../server/src/focus/service.ts'
import { createUser } from '../server/src/users/repository.ts'
import { startIonicFloor } from './lib/ionic-floor.ts'
import { startBenchServer } from './lib/server.ts'
import { buildApp } from '../server/src/app.ts'

/**
 * The app is built, served with demo content and visited as one signed-in user on three screens.
 * For each screen coldLoad runs LOADS times at each CPU rate, then lighthouseScores runs once in a
 * separate browser. Both call signIn first, because the sign-in lives in localStorage and must be
 * there before the screen loads. The medians and scores form one table row per screen.
 */
const LOADS = 5

if (!chromiumPath) throw new Error('Chromium is needed (apt-get install chromium, or set CHROMIUM_PATH).')
// measure what the sources build today
const built = spawnSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] })
// The status is null when npm could not start or was killed by a signal, so comparing with 0
// catches those cases as well.
if (built.status !== 0) throw new Error('npm run build failed')

const server = await startBenchServer({ KELVARO_DEMO: '1' })
const floor = await startIonicFloor()
// KELVARO_WEB_BEFORE=<a built app/dist of another commit>: its screens are measured too, served beside today's from
// the same database, so that a change is seen before and after in one run
const beforeDist = process.env.KELVARO_WEB_BEFORE ? resolve(process.env.KELVARO_WEB_BEFORE) : null
const before = beforeDist
  ? await buildApp({ config: { ...server.config, appDist: beforeDist }, db: server.db, logger: false })
  : null
const beforeUrl = before ? await before.listen({ port: 0, host: '127.0.0.1' }) : null
try {
  await seedDemo(server.db, server.config, () => undefined)
  const user = await createUser(server.db, {
    email: 'web-bench@example.com',
    passwordHash: await hashPassword('bench-pass-1'),
    nickName: '测速',
  })
  const token = await issueToken(server.db, user.userId)
  const info = (await (await fetch(`${server.url}/zq/getUserInfo`, { headers: { authorization: token } })).json()) as {
    data: unknown
  }
  const sysUser = info.data
  // today's study for the review: eight subjects, one session each, ended in the last hours
  const focus = createFocusService({ db: server.db, timeZone: server.config.timeZone })
  const subjects = await server.db
    .selectFrom('subjects')
    .select('subjectId')
    .where('dataType', '=', 0)
    .where('parentId', 'is not', null)
    .orderBy('subjectId')
    .limit(8)
    .execute()
  const mode = await server.db
    .selectFrom('studyModes')
    .select('studyModeId')
    .where('dataType', '=', 0)
    .executeTakeFirstOrThrow()
  const started = Date.now() - 8 * 4 * 60_000
  for (const [i, s] of subjects.entries()) {
    const at = started + i * 4 * 60_000
    const { recordId } = await focus.startNormal(user.userId, 0, {
      subjectIds: [s.subjectId],
      modeId: mode.studyModeId,
      occurredAt: at,
    })
    await focus.operate(user.userId, recordId, 'finish', at + (i + 1) * 20_000)
  }
  const paper = await server.db
    .selectFrom('questions')
    .select(['paperId', 'questionIndex'])
    .orderBy('questionId')
    .executeTakeFirstOrThrow()

  const appScreens: { name: string; path: string; visible: string; base?: string }[] = [
    // the start screen moves on to the home tab after its two seconds
    { name: 'start screen', path: '/', visible: 'img[src$="/static/images/logo.png"]' },
    { name: 'home tab', path: '/pages/home/index', visible: '.home__set' },
    {
      name: 'paper screen',
      path: `/pagesA/detail/index?paperId=${paper.paperId}&questionIndex=${paper.questionIndex}`,
      visible: '[data-testid="question-content"]',
    },
    // the figures and tiles paint first; the charts follow with their own code
    { name: 'review screen', path: '/pagesC/replay/index', visible: '.overview__total' },
  ]
  const screens = [
    // each screen beside its former self, so that both see the same load
    ...appScreens.flatMap((s) => (beforeUrl ? [s, { ...s, name: `${s.name} (before)`, base: beforeUrl }] : [s])),
    { name: 'Ionic floor', path: `${floor.url}/`, visible: floor.visible },
  ]

  // KELVARO_WEB_SCREENS=review,floor measures only the screens whose names hold one of the words
  const only = (process.env.KELVARO_WEB_SCREENS ?? '').split(',').filter(Boolean)
  const measured = only.length ? screens.filter((s) => only.some((w) => s.name.toLowerCase().includes(w))) : screens

  const signIn = async (context: BrowserContext, base: string) => {
    const page = await context.newPage()
    await page.goto(`${base}/health`)
    await page.evaluate(
      ([t, u]) => {
        localStorage.setItem('auth_token', JSON.stringify(t))
        localStorage.setItem('login_time', JSON.stringify(Date.now()))
        localStorage.setItem('sys_user', u)
      },
      [token, JSON.stringify(sysUser)] as const,
    )
    return page
  }

  // Lighthouse drives its own tab of a browser whose profile already holds the sign-in; the cache starts empty.
  async function lighthouseScores(path: string, base: string) {
    const profile = mkdtempSync(join(tmpdir(), 'kelvaro-lh-'))
    const port = await freePort()
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath!,
      headless: true,
      args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking'],
      // the server's zone, so that the review's "today" is the server's
      timezoneId: 'Asia/Shanghai',
    })
    try {
      const page = await signIn(context, base)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.clearBrowserCache')
      const result = await lighthouse(new URL(path, base).href, {
        port,
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        disableStorageReset: true,
      })
      const categories = result?.lhr.categories
      const score = (s: number | null | undefined) =>
        s === null || s === undefined ? '—' : String(Math.round(s * 100))
      const audit = (id: string) => Math.round(result?.lhr.audits[id]?.numericValue ?? NaN)
      // where the time went: the largest paint's element and the longest main-thread tasks
      type Items = { items?: { items?: { node?: { snippet?: string } }[]; url?: string; duration?: number }[] }
      const lcpDetails = result?.lhr.audits['largest-contentful-paint-element']?.details as Items | undefined
      const lcpNode = lcpDetails?.items?.[0]?.items?.[0]?.node?.snippet ?? '?'
      const tasks = ((result?.lhr.audits['long-tasks']?.details as Items | undefined)?.items ?? [])
        .slice(0, 4)
        .map((t) => `${Math.round(t.duration ?? 0)} ms ${String(t.url ?? '').replace(/^.*\//, '')}`)
        .join(', ')
      return {
        performance: score(categories?.performance?.score),
        accessibility: score(categories?.accessibility?.score),
        metrics:
          `FCP ${audit('first-contentful-paint')} ms, LCP ${audit('largest-contentful-paint')} ms, ` +
          `TBT ${audit('total-blocking-time')} ms, SI ${audit('speed-index')} ms, CLS ` +
          `${(result?.lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)}; ` +
          `LCP element ${lcpNode.slice(0, 80)}; long tasks ${tasks || 'none'}`,
      }
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  }

  const browser = await launchBrowser()
  // Milliseconds from navigation start until `selector` first shows, and the JS bytes on the wire before that.
  async function coldLoad(path: string, base: string, selector: string, cpu: number) {
    const context = await phoneContext(browser, base)
    try {
      await (await signIn(context, base)).close()
      const page = await context.newPage()
      // a string, not a function: the TypeScript loader would wrap a function's inner names in helpers of its own
      await page.addInitScript(`(() => {
        const sel = ${JSON.stringify(selector)}
        const check = () => {
          const el = document.querySelector(sel)
          if (!el || window.__visibleAt !== undefined) return
          const box = el.getBoundingClientRect()
          if (box.width > 0 && box.height > 0 && (el.textContent.trim() || el instanceof HTMLImageElement)) {
            window.__visibleAt = performance.now()
          }
        }
        new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
        const frame = () => {
          check()
          if (window.__visibleAt === undefined) requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      })()`)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
      await page.goto(new URL(path, base).href)
      await page.waitForFunction(() => (window as unknown as { __visibleAt?: number }).__visibleAt !== undefined)
      return await page.evaluate(() => {
        const visibleAt = (window as unknown as { __visibleAt: number }).__visibleAt
        const scripts = performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd <= visibleAt && /\.m?js(\?|$)/.test(e.name))
        const js = scripts.reduce((sum, e) => sum + (e as PerformanceResourceTiming).transferSize, 0)
        // on a slow phone network each file costs a request of its own
        return { visibleAt, js, files: scripts.length }
      })
    } finally {
      await context.close()
    }
  }

  const lighthouseNotes: string[] = []
  const rows: { name: string; kB: number; ms1: number; ms4: number; performance: string }[] = []
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  console.log(
    'screen                 | JS before content, on the wire (files) | visible ×1 | visible ×4 | Lighthouse perf | a11y',
  )
  try {
    for (const screen of measured) {
      const figures: Record<number, { ms: number; kB: number; files: number }> = {}
      for (const cpu of [1, 4]) {
        const loads = []
        for (let i = 0; i < LOADS; i++)
          loads.push(await coldLoad(screen.path, screen.base ?? server.url, screen.visible, cpu))
        figures[cpu] = {
          ms: median(loads.map((l) => l.visibleAt)),
          kB: median(loads.map((l) => l.js)) / 1024,
          files: median(loads.map((l) => l.files)),
        }
      }
      const scores = await lighthouseScores(screen.path, screen.base ?? server.url)
      lighthouseNotes.push(`${screen.name}: ${scores.metrics}`)
      rows.push({
        name: screen.name,
        kB: figures[4].kB,
        ms1: figures[1].ms,
        ms4: figures[4].ms,
        performance: scores.performance,
      })
      console.log(
        `${screen.name.padEnd(22)} | ${`${figures[4].kB.toFixed(0)} kB (${figures[4].files})`.padStart(38)} | ` +
          `${`${figures[1].ms.toFixed(0)} ms`.padStart(10)} | ${`${figures[4].ms.toFixed(0)} ms`.padStart(10)} | ` +
          `${scores.performance.padStart(15)} | ${scores.accessibility.padStart(4)}`,
      )
    }
  } finally {
    await browser.close()
  }
  for (const note of lighthouseNotes) console.log(`Lighthouse ${note}`)
  const base = rows.find((r) => r.name === 'Ionic floor')
  if (base) {
    console.log('against the Ionic floor (same run): JS before content ×, visible ×1 ×, visible ×4 ×, Lighthouse perf')
    for (const r of rows.filter((x) => x !== base)) {
      const perf = Number(r.performance) / Number(base.performance)
      console.log(
        `  ${r.name.padEnd(22)} ${(r.kB / base.kB).toFixed(2)}× | ${(r.ms1 / base.ms1).toFixed(2)}× | ` +
          `${(r.ms4 / base.ms4).toFixed(2)}× | ${r.performance} vs ${base.performance} (${perf.toFixed(2)}×)`,
      )
    }
  }
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')} (1 / 5 / 15 min)`,
  )
  console.log(
    `(Chromium ${chromiumPath}, 390×844, median of ${LOADS} cold loads; JS counted as transferred, headers included;` +
      ' Lighthouse mobile with its simulated throttling)',
  )
} finally {
  await floor.close()
  await before?.close()
  await server.close()
}
