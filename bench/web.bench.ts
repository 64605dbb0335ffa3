// The app as a phone loads it, on the built app served by a real server (no network beyond loopback):
// Lighthouse mobile (performance and accessibility) and, in Chromium at 390×844, the median of five cold loads at
// ×1 and ×4 CPU: time until the screen's first content is visible and the JS fetched before that moment.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium, type BrowserContext } from 'playwright-core'
import { chromiumPath, launchBrowser, phoneContext } from '../e2e/fixtures/browser.ts'
import { freePort, repoRoot } from '../e2e/fixtures/server.ts'
import { seedDemo } from '../server/src/content/demo.ts'
import { issueToken } from '../server/src/plugins/auth.ts'
import { hashPassword } from '../server/src/users/password.ts'
import { createUser } from '../server/src/users/repository.ts'
import { startBenchServer } from './lib/server.ts'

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

/**
 * This value replaces the '0' that startBenchServer sets by default.
 */
const server = await startBenchServer({ KELVARO_DEMO: '1' })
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
  // The paper screen's address needs ids that exist, so they come from the question with the
  // lowest id; an empty table throws here.
  const paper = await server.db
    .selectFrom('questions')
    .select(['paperId', 'questionIndex'])
    .orderBy('questionId')
    .executeTakeFirstOrThrow()

  const screens = [
    // the start screen moves on to the home tab after its two seconds
    { name: 'start screen', path: '/', visible: 'img[src$="/static/images/logo.png"]' },
    { name: 'home tab', path: '/pages/home/index', visible: '.home__set' },
    {
      name: 'paper screen',
      path: `/pagesA/detail/index?paperId=${paper.paperId}&questionIndex=${paper.questionIndex}`,
      visible: '[data-testid="question-content"]',
    },
  ]

  const signIn = async (context: BrowserContext) => {
    const page = await context.newPage()
    // localStorage belongs to an origin, so a page of this server must be open before the entries
    // can be written.
    await page.goto(`${server.url}/health`)
    await page.evaluate(
      ([t, u]) => {
        // The token and the time are encoded here, while the user arrives already encoded, so all
        // three entries hold JSON.
        localStorage.setItem('auth_token', JSON.stringify(t))
        localStorage.setItem('login_time', JSON.stringify(Date.now()))
        localStorage.setItem('sys_user', u)
      },
      [token, JSON.stringify(sysUser)] as const,
    )
    return page
  }

  // Lighthouse drives its own tab of a browser whose profile already holds the sign-in; the cache starts empty.
  async function lighthouseScores(path: string) {
    const profile = mkdtempSync(join(tmpdir(), 'kelvaro-lh-'))
    // The port is chosen up front because Chromium and Lighthouse must be given the same one.
    const port = await freePort()
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath!,
      headless: true,
      args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    })
    try {
      const page = await signIn(context)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.clearBrowserCache')
      // Lighthouse would normally clear the origin's storage and sign the user out.
      // disableStorageReset prevents that but also skips its cache clearing, hence the explicit
      // clear just before.
      const result = await lighthouse(`${server.url}${path}`, {
        port,
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        disableStorageReset: true,
      })
      const categories = result?.lhr.categories
      // Lighthouse scores run from 0 to 1, so 0.93 prints as 93; a score that could not be
      // computed prints as a dash, not as 0.
      const score = (s: number | null | undefined) =>
        s === null || s === undefined ? '—' : String(Math.round(s * 100))
      const audit = (id: string) => Math.round(result?.lhr.audits[id]?.numericValue ?? NaN)
      return {
        performance: score(categories?.performance?.score),
        accessibility: score(categories?.accessibility?.score),
        metrics:
          `FCP ${audit('first-contentful-paint')} ms, LCP ${audit('largest-contentful-paint')} ms, ` +
          `TBT ${audit('total-blocking-time')} ms, SI ${audit('speed-index')} ms`,
      }
    } finally {
      // Chromium must let go of the profile before the folder is removed.
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  }

  const browser = await launchBrowser()
  // Milliseconds from navigation start until `selector` first shows, and the JS bytes on the wire before that.
  async function coldLoad(path: string, selector: string, cpu: number) {
    // Each load gets a new context, whose HTTP cache is empty. Closing the sign-in page keeps its
    // localStorage, which lasts as long as the context.
    const context = await phoneContext(browser, server.url)
    try {
      await (await signIn(context)).close()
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
      // Rate 1 means no slowdown and 4 means four times slower. Both this and the init script have
      // to be in place before the navigation they are to affect.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
      await page.goto(path)
      // The init script sets the mark once, when the element has a box with some area and either
      // holds text or is an image. An element that is present but still empty keeps the wait
      // going.
      await page.waitForFunction(() => (window as unknown as { __visibleAt?: number }).__visibleAt !== undefined)
      return await page.evaluate(() => {
        const visibleAt = (window as unknown as { __visibleAt: number }).__visibleAt
        // responseEnd and visibleAt both count from the start of the navigation, so they compare
        // directly: with content visible at 400 ms, a script that finished at 420 ms is left out.
        const js = performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd <= visibleAt && /\.m?js(\?|$)/.test(e.name))
          .reduce((sum, e) => sum + (e as PerformanceResourceTiming).transferSize, 0)
        return { visibleAt, js }
      })
    } finally {
      await context.close()
    }
  }

  const lighthouseNotes: string[] = []
  // With five loads this takes index 2, the third smallest; sorting a copy leaves the caller's
  // list as it was.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  console.log('screen        | JS before content, on the wire | visible ×1 | visible ×4 | Lighthouse perf | a11y')
  try {
    for (const screen of screens) {
      const figures: Record<number, { ms: number; kB: number }> = {}
      for (const cpu of [1, 4]) {
        const loads = []
        // Loads run one at a time so that they do not compete for the CPU.
        for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(screen.path, screen.visible, cpu))
        // The two medians are taken separately, so the time and the size may come from different
        // loads.
        figures[cpu] = {
          ms: median(loads.map((l) => l.visibleAt)),
          kB: median(loads.map((l) => l.js)) / 1024,
        }
      }
      const scores = await lighthouseScores(screen.path)
      lighthouseNotes.push(`${screen.name}: ${scores.metrics}`)
      // The JS column uses the ×4 loads.
      console.log(
        `${screen.name.padEnd(13)} | ${`${figures[4].kB.toFixed(0)} kB`.padStart(30)} | ` +
          `${`${figures[1].ms.toFixed(0)} ms`.padStart(10)} | ${`${figures[4].ms.toFixed(0)} ms`.padStart(10)} | ` +
          `${scores.performance.padStart(15)} | ${scores.accessibility.padStart(4)}`,
      )
    }
  } finally {
    await browser.close()
  }
  // The notes wait until here so that they do not break up the table.
  for (const note of lighthouseNotes) console.log(`Lighthouse ${note}`)
  console.log(
    `(Chromium ${chromiumPath}, 390×844, median of ${LOADS} cold loads; JS counted as transferred, headers included;` +
      ' Lighthouse mobile with its simulated throttling)',
  )
} finally {
  await server.close()
}
