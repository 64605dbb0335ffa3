import type { Locator, Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { axeInitScript, seriousViolations, type AxeViolation } from './fixtures/axe.ts'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { repoRoot } from './fixtures/server.ts'
import { readOutboxCode, signUpUser } from './fixtures/user.ts'
import { AccountScreens, LOGIN, REGISTER } from './page-models/accounts.ts'
import { AppFrame } from './page-models/app.ts'
import { FocusPages } from './page-models/focus.ts'

const ACCENT = '#46b4b1'

/**
 * What the audit lets pass, with its reason: the one exception. The accent colour is drawn as the design gives it:
 * white on it and it on white are about 2.5:1, under even the 3:1 for large text, so no size or weight can make it
 * pass.
 */
const ALLOWED: { why: string; allows: (rule: string, node: AxeViolation['nodes'][number]) => boolean }[] = [
  {
    why: 'the accent colour as drawn',
    allows: (rule, node) =>
      rule === 'color-contrast' && (node.colors?.fgColor === ACCENT || node.colors?.bgColor === ACCENT),
  },
]

function unexpected(violations: AxeViolation[]): string[] {
  return violations.flatMap((v) =>
    v.nodes
      .filter((node) => !ALLOWED.some((a) => a.allows(v.id, node)))
      .map((node) => `${v.id} (${v.impact}) ${node.target.join(' ')}: ${node.html}`),
  )
}

/** Every route of the app's screen map, read from its table. */
function screenMapRoutes(): string[] {
  const table = readFileSync(join(repoRoot, 'app', 'src', 'router', 'routes.ts'), 'utf8')
  const body = table.slice(table.indexOf('export const screenRoutes'), table.indexOf('export const tabRoutes'))
  return [...body.matchAll(/(?:path: |screen\()'(\/[^']+)'/g)].map((m) => m[1]!)
}

/** Half the 44 px a finger needs, less a pixel for rounding. */
const HIT_RADIUS = 21

/**
 * Controls on the screen shown whose hit area is smaller than 44 × 44 px: for each, a point 21 px left, right, above
 * or below its centre (inside the window) where a tap lands on something else.
 */
function smallHitAreas(page: Page, route: string): Promise<string[]> {
  return page.evaluate(
    ([radius, route]) => {
      const CONTROLS = [
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        'select',
        'textarea',
        'ion-button',
        'ion-tab-button',
        'ion-segment-button',
        '[role="button"]',
        '[role="link"]',
        '[role="checkbox"]',
        '[role="tab"]',
        '[role="switch"]',
        '[role="radio"]',
      ].join(',')
      const describe = (el: Element | null) => {
        if (!el) return 'nothing'
        const r = el.getBoundingClientRect()
        const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 16)
        const cls = [...el.classList].filter((c) => !c.startsWith('ion-') && !c.startsWith('sc-')).slice(0, 2)
        return `${el.tagName.toLowerCase()}${cls.map((c) => `.${c}`).join('')} "${text}" ${Math.round(r.width)}×${Math.round(r.height)}`
      }
      const out: string[] = []
      for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
        if (el.closest('.ion-page-hidden, [aria-hidden="true"], [inert]')) continue
        // the screen audited and the tab bar, not the screen it covers
        if (!el.closest('ion-tab-bar') && el.closest<HTMLElement>('.ion-page[data-route]')?.dataset.route !== route)
          continue
        // the inner control of a component counts as the component
        if (el.parentElement?.closest(CONTROLS)) continue
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
        if ((el as HTMLInputElement).disabled) continue
        el.scrollIntoView({ block: 'center', inline: 'center' })
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0) continue
        const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2]
        for (const [dx, dy] of [
          [-radius, 0],
          [radius, 0],
          [0, -radius],
          [0, radius],
        ] as const) {
          const [x, y] = [cx + dx, cy + dy]
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue
          const hit = document.elementFromPoint(x, y)
          const labelled = hit?.closest('label')
          if (hit && (el === hit || el.contains(hit) || (labelled && labelled.contains(el)))) continue
          out.push(`${describe(el)} at ${dx},${dy}: ${describe(hit)}`)
          break
        }
      }
      return out
    },
    [HIT_RADIUS, route] as const,
  )
}

/** The phone's viewport, and what of it is left for the layout at 200 % zoom. */
const PHONE = { width: 390, height: 844 }
const ZOOMED = { width: 195, height: 422 }

/**
 * Controls of the screen shown that stick out of the window where no scrolling brings them (controls in a strip
 * that scrolls sideways, or below the fold of a screen that scrolls, can be scrolled to).
 */
function offScreen(page: Page, route: string): Promise<string[]> {
  return page.evaluate((route) => {
    const out: string[] = []
    // whether a box around the control scrolls that way (ion-content scrolls in its shadow root)
    const scrolls = (el: Element, axis: 'x' | 'y') => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        const box = a.tagName === 'ION-CONTENT' ? (a.shadowRoot?.querySelector('.inner-scroll') ?? a) : a
        const style = getComputedStyle(box)
        const overflow = axis === 'x' ? style.overflowX : style.overflowY
        const more = axis === 'x' ? box.scrollWidth > box.clientWidth + 1 : box.scrollHeight > box.clientHeight + 1
        if (/(auto|scroll)/.test(overflow) && more) return true
      }
      return false
    }
    for (const el of document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, ion-button, [role="button"], [role="tab"], [role="link"], [role="checkbox"]',
    )) {
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], [inert]')) continue
      if (!el.closest('ion-tab-bar') && el.closest<HTMLElement>('.ion-page[data-route]')?.dataset.route !== route)
        continue
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      const sideways = (r.left < -1 || r.right > innerWidth + 1) && !scrolls(el, 'x')
      const below = (r.top < -1 || r.bottom > innerHeight + 1) && !scrolls(el, 'y')
      if (sideways || below) {
        const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 16)
        out.push(
          `${el.tagName.toLowerCase()}.${el.className.toString().split(' ')[0]} "${text}" x ${Math.round(r.left)}…${Math.round(r.right)} of ${innerWidth}, y ${Math.round(r.top)}…${Math.round(r.bottom)} of ${innerHeight}`,
        )
      }
    }
    return out
  }, route)
}

/** Whether `target` has the focus, also inside a component's shadow root (Ionic's buttons). */
const isFocused = (target: Locator) =>
  target.evaluate((el) => {
    let active = document.activeElement
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement
    return active === el
  })

/** Whether the control draws a focus ring (an outline of its own), as it does with the keyboard on it. */
const ring = (target: Locator) =>
  target.evaluate((el) => {
    const style = getComputedStyle(el)
    return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2
  })

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails when it is not in the keyboard order. */
async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await isFocused(target)) return
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
  }
  throw new Error(`not reachable by keyboard: ${target.toString()}`)
}

describe.skipIf(!hasBrowser)('accessibility', () => {
  const journey = useJourney({ KELVARO_DEMO: '1' })

  async function firstPaperId(): Promise<number> {
    const answer = await fetch(`${journey.server.baseUrl}/zq/paper/list?pageNum=1&pageSize=1&dataType=0`)
    return ((await answer.json()) as { rows: { paperId: number }[] }).rows[0]!.paperId
  }

  it('has, on every screen of the screen map, no serious finding but the allowed ones, no control under 44 px and none off the screen at 200 % zoom', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    // present from the first script on, so the start screen is audited before it moves on
    await context.addInitScript({ content: axeInitScript })
    await signUpUser(journey.server, page)
    const paperId = await firstPaperId()
    const paper = `paperId=${paperId}&questionIndex=1`
    const screen = (route: string) => page.locator(`.ion-page[data-route="${route}"]`)
    // the query a screen is opened with in the app (the rest open bare), and what shows once it is loaded
    const urls: Record<string, string> = {
      '/pagesA/detail/index': `/pagesA/detail/index?${paper}`,
      '/pagesA/answer/index': `/pagesA/answer/index?${paper}`,
      '/pagesA/answer-add/index': `/pagesA/answer-add/index?${paper}&paperTitle=${encodeURIComponent('试卷')}`,
      '/pagesB/ocr/index': `/pagesB/ocr/index?${paper}&from=answer-add`,
      '/pages/auth/index': '/pages/auth/index?scene=a11y-scene',
    }
    const ready: Record<string, () => Promise<unknown>> = {
      [LOGIN]: () => screen(LOGIN).getByRole('button', { name: '登录', exact: true }).waitFor(),
      '/pages/home/index': () => page.getByRole('button', { name: '一键搜题' }).waitFor(),
      '/pagesA/detail/index': () =>
        page.locator('.answers__panel [data-testid="answer-entry"] .reaction-bar').first().waitFor(),
      '/pages/focus/index': () => page.locator('.focus-chip--selected').first().waitFor(),
      '/pages/mime/index': () => screen('/pages/mime/index').getByText('退出登录').waitFor(),
      '/pagesC/replay/index': () => page.locator('.overview__total').waitFor(),
      '/pagesD/zt/index': () => page.getByText('字帖设置').waitFor(),
    }
    const found: Record<string, string[]> = {}
    const audit = async (route: string, variant?: string) => {
      await screen(route).first().waitFor()
      if (!variant) await ready[route]?.()
      await page.waitForLoadState('networkidle')
      // Ionic's page transition has ended: the screen takes the taps
      await expect
        .poll(
          () =>
            page.evaluate((route) => {
              // an overlay of the screen's own (a sheet, the loading indicator) is not in any screen
              const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2)
              const shown = hit?.closest<HTMLElement>('.ion-page[data-route]')?.dataset.route
              return shown === route || (hit !== null && shown === undefined && !hit.closest('ion-router-outlet'))
            }, route),
          { message: `${route} takes the taps` },
        )
        .toBe(true)
      const findings = [...unexpected(await seriousViolations(page)), ...(await smallHitAreas(page, route))]
      await page.setViewportSize(ZOOMED)
      findings.push(...(await offScreen(page, route)))
      await page.setViewportSize(PHONE)
      found[variant ? `${route} ${variant}` : route] = findings
    }

    // the start screen moves on after two seconds: audited at once, and it must still be there
    await page.goto('/pages/init/index')
    await page.locator('img[src$="/static/images/logo.png"]').waitFor()
    found['/pages/init/index'] = unexpected(await seriousViolations(page))
    expect(new URL(page.url()).pathname).toBe('/pages/init/index')

    const routes = screenMapRoutes()
    expect(routes.length).toBeGreaterThan(20)
    // reached by a session of their own below
    const timerScreens = ['/pagesC/focus/start', '/pagesC/focus/startFinish']
    for (const route of routes.filter((r) => r !== '/pages/init/index' && !timerScreens.includes(r))) {
      await page.goto(urls[route] ?? route)
      await audit(route)
      expect(new URL(page.url()).pathname).toBe(route)
    }
    // the paper screen's other views: full-screen reading, and the user's own answer with the editor
    await page.goto(urls['/pagesA/detail/index']!)
    await ready['/pagesA/detail/index']!()
    const detail = screen('/pagesA/detail/index')
    await detail.getByRole('button', { name: '全屏阅读' }).click()
    await detail.getByTestId('full-screen').waitFor()
    await audit('/pagesA/detail/index', '全屏阅读')
    await detail.getByRole('button', { name: '退出全屏' }).click()
    await detail.getByRole('button', { name: '我的', exact: true }).click()
    await detail.locator('.define-rich-text__toolbar').waitFor()
    await audit('/pagesA/detail/index', '我的')

    const focus = new FocusPages(page)
    await focus.openTab()
    await focus.startCountUp()
    await audit('/pagesC/focus/start')
    await focus.tapTimerButton('结束')
    await focus.confirmDialog()
    await page.waitForURL((url) => url.pathname === '/pages/focus/index')
    await focus.choosePaperSet()
    await expect.poll(() => focus.orderNames()).toHaveLength(5)
    await audit('/pages/focus/index', '套卷计时')
    await focus.tapStart()
    await page.waitForURL((url) => url.pathname === '/pagesC/focus/start')
    await audit('/pagesC/focus/start', '套卷计时')
    await focus.tapTimerButton('中断计时')
    await focus.confirmDialog()
    await page.waitForURL((url) => url.pathname === '/pagesC/focus/startFinish')
    await audit('/pagesC/focus/startFinish')
    expect(found).toEqual(
      Object.fromEntries(
        [
          ...routes,
          '/pagesA/detail/index 全屏阅读',
          '/pagesA/detail/index 我的',
          '/pages/focus/index 套卷计时',
          '/pagesC/focus/start 套卷计时',
        ].map((r) => [r, []]),
      ),
    )
    await context.close()
  })

  it('keeps the timer usable at 200 % zoom: 暂停 and 结束 in full view and tappable, the focus where the key was pressed', async () => {
    // 200 % zoom on a 390 × 844 phone at 2×: half the CSS pixels each way, twice the device pixels to each
    const context = await journey.browser.newContext({
      baseURL: journey.server.baseUrl,
      serviceWorkers: 'block',
      viewport: ZOOMED,
      deviceScaleFactor: 4,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    const page = await context.newPage()
    await signUpUser(journey.server, page)
    const focus = new FocusPages(page)
    await focus.openTab()
    await focus.startCountUp()
    const timer = focus.timerPage()
    const pause = timer.getByRole('button', { name: '暂停', exact: true })
    const end = timer.getByRole('button', { name: '结束', exact: true })
    for (const button of [pause, end]) {
      await button.scrollIntoViewIfNeeded()
      const box = (await button.boundingBox())!
      expect(box.x).toBeGreaterThanOrEqual(0)
      expect(box.x + box.width).toBeLessThanOrEqual(ZOOMED.width)
      expect(box.y).toBeGreaterThanOrEqual(0)
      expect(box.y + box.height).toBeLessThanOrEqual(ZOOMED.height)
      // and nothing lies over it
      const onTop = await button.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        return hit !== null && el.contains(hit)
      })
      expect(onTop).toBe(true)
    }

    // by keyboard: the focus stays on the button through 暂停中... and 继续
    await tabTo(page, pause)
    await page.keyboard.press('Enter')
    const resume = timer.getByRole('button', { name: '继续', exact: true })
    await resume.waitFor()
    expect(await isFocused(resume)).toBe(true)
    await page.keyboard.press('Enter')
    await pause.waitFor()
    expect(await isFocused(pause)).toBe(true)

    // by touch, 暂停 and then 结束
    await pause.tap()
    await resume.waitFor()
    await end.tap()
    await page.locator('.define-dialog:visible').getByText('您确认现在这个点就不学了吗？').waitFor()
    await context.close()
  })

  it('signs in, registers and opens the agreement by keyboard alone; a dialog keeps the focus, Escape cancels it', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    const frame = new AppFrame(page)
    const ui = new AccountScreens(page)
    const login = ui.screen(LOGIN)
    const register = ui.screen(REGISTER)
    const email = `keys-${Date.now()}@example.com`
    const password = 'by-keys-only-1'
    const keys = page.keyboard

    await page.goto(LOGIN)
    await login.getByRole('button', { name: '登录', exact: true }).waitFor()
    await tabTo(page, login.getByRole('link', { name: '忘记密码？' }))
    await keys.press('Enter')
    await frame.waitForPath('/pagesA/login/forget')
    // back once the screen is in place, as a person would press it, not within its opening move: its controls are
    // there before the move ends, and only then is the screen left behind hidden
    await ui.screen('/pagesA/login/forget').locator('.code-form__send').waitFor()
    await page.locator(`.ion-page.ion-page-hidden[data-route="${LOGIN}"]`).waitFor({ state: 'attached' })
    await page.goBack()
    await frame.waitForPath(LOGIN)
    await login.getByRole('button', { name: '登录', exact: true }).waitFor()

    await tabTo(page, login.getByRole('link', { name: '注册新账号' }))
    await keys.press('Enter')
    await frame.waitForPath(REGISTER)
    await tabTo(page, ui.field(REGISTER, '邮箱'))
    expect(await ring(ui.field(REGISTER, '邮箱'))).toBe(true)
    await keys.type(email)
    await tabTo(page, register.getByRole('button', { name: '获取验证码' }))
    await keys.press('Enter')
    let code: string | null = null
    await expect.poll(async () => (code = await readOutboxCode(journey.server, email))).toMatch(/^\d{6}$/)
    // the field is just before the button, so a person steps back to it
    await tabTo(page, ui.field(REGISTER, '验证码'), true)
    await keys.type(code!)
    await tabTo(page, ui.field(REGISTER, '密码'))
    await keys.type(password)
    await tabTo(page, ui.field(REGISTER, '确认密码'))
    await keys.type(password)

    // submitting without consent opens the consent dialog, which takes the focus and keeps it
    await keys.press('Enter')
    const dialog = register.getByRole('dialog')
    await dialog.waitFor()
    const focusInDialog = () => dialog.evaluate((el) => el.contains(document.activeElement))
    await expect.poll(focusInDialog).toBe(true)
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await keys.press(key)
      expect(await focusInDialog()).toBe(true)
    }
    await keys.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    expect(await isFocused(ui.field(REGISTER, '确认密码'))).toBe(true)

    const tick = register.getByRole('checkbox')
    await tabTo(page, tick)
    await keys.press(' ')
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true')
    await tabTo(page, register.getByRole('button', { name: '注册', exact: true }), true)
    await keys.press('Enter')
    await expect.poll(() => ui.toast(REGISTER).textContent()).toBe('注册成功')
    await page.waitForURL((url) => url.pathname === LOGIN && url.searchParams.get('account') === email)

    // back on the sign-in screen, the focus is in the password field
    await expect.poll(() => isFocused(ui.field(LOGIN, '密码'))).toBe(true)
    await keys.type(password)
    await tabTo(page, login.getByRole('button', { name: '显示密码' }))
    await keys.press('Enter')
    await expect.poll(() => ui.field(LOGIN, '密码').getAttribute('type')).toBe('text')
    await keys.press(' ')
    await expect.poll(() => ui.field(LOGIN, '密码').getAttribute('type')).toBe('password')

    await tabTo(page, login.getByRole('checkbox'))
    await keys.press(' ')
    await expect.poll(() => login.getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
    await tabTo(page, login.getByRole('link', { name: '服务协议' }))
    await keys.press('Enter')
    await frame.waitForPath('/pagesB/service/agreement')
    const agreement = ui.screen('/pagesB/service/agreement')
    // the text scrolls by keyboard, in a region of its own name; the back button shows where the focus is
    const text = agreement.getByRole('region', { name: '服务协议' })
    await tabTo(page, text)
    expect(await ring(text)).toBe(true)
    await keys.press('PageDown')
    await expect.poll(() => text.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    const back = agreement.getByRole('button', { name: '返回' })
    await tabTo(page, back, true)
    expect(await ring(back)).toBe(true)
    await keys.press('Enter')
    await frame.waitForPath(LOGIN)

    await tabTo(page, login.getByRole('button', { name: '登录', exact: true }))
    await keys.press('Enter')
    await frame.waitForPath('/pages/home/index')
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).not.toBeNull()

    // the system's modal dialog too: it takes the focus, Escape answers "取消" and the focus comes back
    await page.goto('/pagesD/zt/index')
    const copybook = ui.screen('/pagesD/zt/index')
    const clear = copybook.getByRole('button', { name: '清空' })
    await tabTo(page, clear)
    await keys.press('Enter')
    const modal = page.locator('ion-alert')
    await modal.getByText('确定要清空所有内容吗？').waitFor()
    await expect.poll(() => modal.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await keys.press('Escape')
    await modal.waitFor({ state: 'detached' })
    await expect.poll(() => isFocused(clear)).toBe(true)
    expect(await page.getByText('已清空').count()).toBe(0)

    // and the paper screen's sheets, named after the button that opens them
    await page.goto(`/pagesA/detail/index?paperId=${await firstPaperId()}&questionIndex=1`)
    const paper = ui.screen('/pagesA/detail/index')
    const notes = paper.getByRole('button', { name: '随手记' })
    await tabTo(page, notes)
    await keys.press('Enter')
    const sheet = paper.getByRole('dialog', { name: '随手记' })
    await sheet.waitFor()
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await keys.press('Escape')
    await sheet.waitFor({ state: 'detached' })
    await expect.poll(() => isFocused(notes)).toBe(true)
    await context.close()
  })
})
