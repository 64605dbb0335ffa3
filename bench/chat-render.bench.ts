// The AI chat in Chromium while a long Markdown answer is typed out (one unit every 30 ms): DOM updates per second,
// frame intervals, long tasks and the time each update costs. Prints figures only.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { hasBrowser, launchBrowser, newPhonePage } from '../e2e/fixtures/browser.ts'
import { repoRoot, startServer } from '../e2e/fixtures/server.ts'
import { signInPage, signUpUser } from '../e2e/fixtures/user.ts'
import { ChatScreen } from '../e2e/page-models/ai.ts'
import { percentile } from './lib/server.ts'

// Leaves before any server or browser is started, with exit code 0, so a machine without Chromium
// does not count as a failed run.
if (!hasBrowser) {
  console.log('Chromium not found: chat render benchmark skipped (set CHROMIUM_PATH).')
  process.exit(0)
}

/**
 * Must equal the delay the app passes to setTimeout for each typed unit: the page script
 * recognises typing timers by this exact value. With another value the step count stays 0 and no
 * script times are collected.
 */
const TYPING_STEP_MS = 30

/**
 * Joins one sample of several Markdown constructs (headings, lists, table, code block, quote),
 * then appends whole numbered sections until the text has at least 3000 UTF-16 units. The result
 * is the same on every run, so figures can be compared.
 */
function longReply(): string {
  const paragraph =
    '基层治理是国家治理的基石，要坚持党建引领，健全自治、法治、德治相结合的城乡基层治理体系，' +
    '把矛盾纠纷化解在基层，把服务送到群众家门口。'
  const sections = [
    '# 申论写作思路',
    paragraph,
    '## 一、审题要点',
    '- **紧扣材料**：观点来自材料，不凭空发挥。\n- **把握题意**：看清作答对象、身份和字数。\n- 结构完整，层次分明。',
    '## 二、对策清单',
    '1. 完善村规民约，推进积分管理。\n2. 建强网格队伍，做实精细服务。\n3. 畅通诉求渠道，及时回应关切。',
    '## 三、评分对照',
    '| 维度 | 要求 | 分值 |\n| --- | --- | --- |\n| 观点 | 鲜明准确 | 10 |\n| 论证 | 充分有力 | 15 |\n| 语言 | 流畅规范 | 5 |',
    '## 四、提纲示例',
    '```\n标题：以党建引领基层善治\n开头：引出话题，亮明总论点\n主体：分论点一、二、三\n结尾：总结升华\n```',
    '> 写作要立足材料，紧扣题意，观点鲜明，论证充分。',
  ]
  let text = sections.join('\n\n')
  for (let i = 1; text.length < 3000; i++)
    text += `\n\n### 补充${i}\n\n${paragraph}\n\n- 要点${i}：${paragraph.slice(0, 30)}`
  return text
}
const REPLY = longReply()

/** An OpenAI-compatible upstream on loopback that answers every prompt with the long reply. */
function fakeUpstream(): Server {
  // The request body must be drained with resume(), or "end" would not fire and the app server
  // would wait for its answer. The reply goes out in one piece, so the typing pace measured is the
  // app's own.
  return createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: REPLY } }] }))
    })
  })
}

/**
 * `updates` holds moments on the page's performance clock; the other arrays hold durations, all in
 * ms.
 */
interface PageFigures {
  updates: number[]
  frames: number[]
  renderMs: number[]
  scriptMs: number[]
  longTasks: number[]
  longTaskSupported: boolean
  outsideMutations: number
  ticks: number
}

// Runs in the page before the app: times each typing step from its timer to the DOM change it causes.
function instrument(step: number): void {
  // The state lives on window because this function is serialised into the page: it cannot reach
  // variables of this module, and the observers installed later read the same two fields.
  const w = window as unknown as { __typingTick: number; __typingTicks: number }
  w.__typingTick = 0
  w.__typingTicks = 0
  const original = window.setTimeout.bind(window)
  // Wraps function timers of exactly `step` ms and passes others through untouched. The tick is
  // stamped before the callback runs, so the DOM change it causes can be measured from it. The
  // native timer id is returned, which keeps clearTimeout working.
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (typeof fn !== 'function' || ms !== step) return original(fn, ms, ...rest)
    return original(() => {
      w.__typingTick = performance.now()
      w.__typingTicks++
      ;(fn as () => void)()
    }, ms)
  }) as typeof window.setTimeout
}

const upstream = fakeUpstream()
// Port 0 lets the system pick a free port, which is known only once listening has begun; the app
// server below is given it in its base URL.
await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
const upstreamPort = (upstream.address() as AddressInfo).port
/**
 * Declared outside the try so that the finally block can close whatever had been started when a
 * step failed.
 */
let server: Awaited<ReturnType<typeof startServer>> | undefined
let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined
try {
  // Builds only when no build is there. An existing one is measured as it stands, so rebuild after
  // changing the app.
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('the app did not build')
  }
  server = await startServer({
    KELVARO_AI_BASE_URL: `http://127.0.0.1:${upstreamPort}`,
    KELVARO_AI_API_KEY: 'sk-bench-upstream-key',
  })
  browser = await launchBrowser()
  const user = await signUpUser(server)
  const { page } = await newPhonePage(browser, server.baseUrl)
  page.on('console', (message) => {
    if (message.type() === 'error') console.error('page:', message.text())
  })
  // tsx names the functions handed to the page with a helper the page does not have
  await page.addInitScript({ content: 'globalThis.__name = (f) => f' })
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // wrapped setTimeout from its first timer on.
  await page.addInitScript(instrument, TYPING_STEP_MS)
  await signInPage(page, user)
  await page.goto('/pagesB/ai/index')
  await page.getByText('有什么可以帮忙的?').waitFor()
  const chat = new ChatScreen(page)

  // Installed after the screen is up, since .chat-column is looked up once, and before the
  // question is sent, so that the whole answer is observed.
  await page.evaluate((step) => {
    const w = window as unknown as { __typingTick: number; __bench: PageFigures & { done: boolean } }
    const figures = {
      updates: [] as number[],
      frames: [] as number[],
      renderMs: [] as number[],
      scriptMs: [] as number[],
      longTasks: [] as number[],
      longTaskSupported: PerformanceObserver.supportedEntryTypes.includes('longtask'),
      outsideMutations: 0,
      ticks: 0,
      done: false,
    }
    // Kept on window so that a later evaluate can stop the frame loop and fetch the same object.
    w.__bench = figures
    const bubbles = () => document.querySelectorAll('[data-role="assistant"] .chat-bubble')
    // Starting at -1 makes a first bubble with empty text (length 0) count as a change.
    let lastLength = -1
    const column = document.querySelector('.chat-column')!
    // The callback gets the mutations of one script run as a batch after that script, so a typing
    // step that touches several nodes still counts as one update.
    new MutationObserver((records) => {
      const list = bubbles()
      const growing = list[list.length - 1]
      if (!growing) return
      const item = growing.closest('[data-role="assistant"]')!
      // Counts records, not batches. Inserting the message itself falls here too, because its
      // target is the parent.
      for (const r of records) if (!item.contains(r.target)) figures.outsideMutations++
      const length = growing.textContent?.length ?? 0
      if (length === lastLength) return
      lastLength = length
      const now = performance.now()
      figures.updates.push(now)
      // Pairs a change with the latest tick only within one step. With a tick at 1000 ms, a change
      // at 1004 gives 4 ms, while one at 1035 is left out as not clearly caused by that tick.
      if (w.__typingTick > 0 && now - w.__typingTick < step) figures.scriptMs.push(now - w.__typingTick)
    }).observe(column, { subtree: true, childList: true, characterData: true, attributes: true })
    if (figures.longTaskSupported) {
      // Without buffered entries, long tasks from loading the page stay out of the figures.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) figures.longTasks.push(e.duration)
      }).observe({ type: 'longtask', buffered: false })
    }
    // after each frame's callbacks the browser styles, lays out and paints; a message posted then arrives after that
    const channel = new MessageChannel()
    let frameStart = 0
    channel.port1.onmessage = () => figures.renderMs.push(performance.now() - frameStart)
    let previous = 0
    // The first frame has no predecessor and adds no interval; stamps of 100 and 116.7 then give
    // 16.7 ms. The loop asks for the next frame until `done` is set.
    const frame = (t: number) => {
      if (previous > 0) figures.frames.push(t - previous)
      previous = t
      frameStart = performance.now()
      channel.port2.postMessage(0)
      if (!figures.done) requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  }, TYPING_STEP_MS)

  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  // Chromium reports running totals by name, with durations in seconds, so a single reading says
  // little and two are subtracted.
  const metrics = async () => {
    const { metrics: list } = await cdp.send('Performance.getMetrics')
    return Object.fromEntries(list.map((m) => [m.name, m.value]))
  }
  // Read right before sending, so that loading and sign-in drop out of the difference.
  const before = await metrics()
  const started = performance.now()
  await chat.send('请给出申论写作思路')
  // the stop button is there while the answer is being typed
  await page.getByRole('button', { name: '停止' }).waitFor()
  // The send button's return marks the end of typing. The limit is three times the ideal typing
  // time plus a minute: 3000 units would allow 3000 × 30 × 3 + 60,000 = 330,000 ms.
  await page.getByRole('button', { name: '发送' }).waitFor({ timeout: REPLY.length * TYPING_STEP_MS * 3 + 60_000 })
  const seconds = (performance.now() - started) / 1000
  const after = await metrics()
  // Setting `done` ends the frame loop; the returned object is a serialised copy, so later page
  // activity cannot change the figures.
  const figures = await page.evaluate(() => {
    const b = (window as unknown as { __bench: PageFigures & { done: boolean } }).__bench
    b.done = true
    b.ticks = (window as unknown as { __typingTicks: number }).__typingTicks
    return b as PageFigures
  })

  const { updates, frames, renderMs, scriptMs, longTasks } = figures
  // Runs from the first to the last text change, without the wait for the answer; fewer than two
  // updates span no time and give 0.
  const typingSeconds = updates.length > 1 ? (updates[updates.length - 1] - updates[0]) / 1000 : 0
  const mean = (v: number[]) => (v.length ? v.reduce((a, b) => a + b, 0) / v.length : 0)
  const ms = (v: number) => `${v.toFixed(1)} ms`
  // Seconds become ms here: 1.2 before and 3.7 after give 2500. A metric the browser does not
  // report counts as 0.
  const delta = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000
  // Spreads the total of the whole run over the text updates, so sending and idle frames are
  // included: 2500 ms over 1000 updates prints 2.5 ms.
  const perUpdate = (name: string) => ms(updates.length ? delta(name) / updates.length : 0)
  const slow = frames.filter((f) => f > 50).length

  console.log(
    `AI chat typing a ${REPLY.length}-unit Markdown answer (one unit per ${TYPING_STEP_MS} ms), 390×844 @2x, ` +
      `${seconds.toFixed(1)} s from send to done`,
  )
  console.log(
    `  DOM updates of the growing message: ${updates.length} in ${typingSeconds.toFixed(1)} s, ` +
      `from ${figures.ticks} typing steps (Markdown marks show no text until their element is complete)`,
  )
  console.log(
    `    ${(typingSeconds ? updates.length / typingSeconds : 0).toFixed(1)} updates/s ` +
      `(target ${(1000 / TYPING_STEP_MS).toFixed(1)}); mutations outside it over the run (send/stop, new message): ${figures.outsideMutations}`,
  )
  // The leading 0 in Math.max keeps an empty list from printing -Infinity.
  console.log(
    `  frames: ${frames.length}, interval mean ${ms(mean(frames))}, p95 ${ms(percentile(frames, 95))}, ` +
      `p99 ${ms(percentile(frames, 99))}, max ${ms(Math.max(0, ...frames))}`,
  )
  console.log(`    over 50 ms: ${slow} (${((100 * slow) / Math.max(1, frames.length)).toFixed(2)} %)`)
  console.log(
    figures.longTaskSupported
      ? `  long tasks: ${longTasks.length}, total ${ms(longTasks.reduce((a, b) => a + b, 0))}`
      : '  long tasks: not reported by this browser',
  )
  console.log(
    `  per update, timer to DOM change (markdown + patch): mean ${ms(mean(scriptMs))}, ` +
      `p95 ${ms(percentile(scriptMs, 95))}, max ${ms(Math.max(0, ...scriptMs))}`,
  )
  console.log(
    `  per frame, style + layout + paint: mean ${ms(mean(renderMs))}, p95 ${ms(percentile(renderMs, 95))}, ` +
      `max ${ms(Math.max(0, ...renderMs))}`,
  )
  console.log(
    `  per update (Chromium's totals over the run): script ${perUpdate('ScriptDuration')}, ` +
      `style ${perUpdate('RecalcStyleDuration')}, layout ${perUpdate('LayoutDuration')}, ` +
      `all tasks ${perUpdate('TaskDuration')}`,
  )
  await page.context().close()
} finally {
  // Closes in reverse order of starting, so no client outlives the server it talks to; the
  // optional calls skip what never started.
  await browser?.close()
  await server?.stop()
  // Kept-alive connections would otherwise hold back the close callback, and the await below would
  // hang.
  upstream.closeAllConnections()
  await new Promise((resolve) => upstream.close(resolve))
}
