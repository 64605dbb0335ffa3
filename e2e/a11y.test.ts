import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { axeInitScript, seriousViolations, type AxeViolation } from './fixtures/axe.ts'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { readOutboxCode, signUpUser } from './fixtures/user.ts'
import { AccountScreens, LOGIN, REGISTER } from './page-models/accounts.ts'
import { AppFrame } from './page-models/app.ts'

const ACCENT = '#46b4b1'

/**
 * What the audit lets pass, each with its reason. The accent colour is drawn as the design gives it: white on it and
 * it on white are about 2.5:1, under even the 3:1 for large text, so no size or weight can make it pass. The tab
 * bar's labels are drawn in the design's grey #999 on white.
 */
const ALLOWED: { why: string; allows: (rule: string, node: AxeViolation['nodes'][number]) => boolean }[] = [
  {
    why: 'the accent colour as drawn',
    allows: (rule, node) =>
      rule === 'color-contrast' && (node.colors?.fgColor === ACCENT || node.colors?.bgColor === ACCENT),
  },
  {
    why: "the tab bar's grey labels as drawn",
    allows: (rule, node) =>
      rule === 'color-contrast' &&
      node.target.some((t) => t.includes('#tab-button-')) &&
      node.colors?.fgColor === '#999999' &&
      node.colors?.bgColor === '#ffffff',
  },
]

function unexpected(violations: AxeViolation[]): string[] {
  return violations.flatMap((v) =>
    v.nodes
      .filter((node) => !ALLOWED.some((a) => a.allows(v.id, node)))
      .map((node) => `${v.id} (${v.impact}) ${node.target.join(' ')}: ${node.html}`),
  )
}

/** Whether `target` has the focus, also inside a component's shadow root (Ionic's buttons). */
const isFocused = (target: Locator) =>
  target.evaluate((el) => {
    let active = document.activeElement
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement
    return active === el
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

  it('has no serious or critical violation on the eight main screens but the allowed ones', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    // present from the first script on, so the start screen is audited before it moves on
    await context.addInitScript({ content: axeInitScript })
    await signUpUser(journey.server, page)
    const paperId = await firstPaperId()
    const screen = (route: string) => page.locator(`.ion-page[data-route="${route}"]`)
    const visits: [string, string, () => Promise<unknown>][] = [
      ['/pages/init/index', '/pages/init/index', () => page.locator('img[src$="/static/images/logo.png"]').waitFor()],
      ['/pagesA/login/index', LOGIN, () => screen(LOGIN).getByRole('button', { name: '登录', exact: true }).waitFor()],
      ['/pages/home/index', '/pages/home/index', () => page.getByRole('button', { name: '一键搜题' }).waitFor()],
      [
        '/pagesA/detail/index',
        `/pagesA/detail/index?paperId=${paperId}&questionIndex=1`,
        () => page.locator('.answers__panel [data-testid="answer-entry"] .reaction-bar').first().waitFor(),
      ],
      ['/pages/focus/index', '/pages/focus/index', () => page.locator('.focus-chip--selected').first().waitFor()],
      ['/pages/mime/index', '/pages/mime/index', () => screen('/pages/mime/index').getByText('退出登录').waitFor()],
      ['/pagesC/replay/index', '/pagesC/replay/index', () => page.locator('.overview__total').waitFor()],
      ['/pagesD/zt/index', '/pagesD/zt/index', () => page.getByText('字帖设置').waitFor()],
    ]
    const found: Record<string, string[]> = {}
    for (const [route, url, ready] of visits) {
      await page.goto(url)
      await ready()
      // the start screen moves on after two seconds: audit it at once, and make sure it was still there
      if (route !== '/pages/init/index') await page.waitForLoadState('networkidle')
      found[route] = unexpected(await seriousViolations(page))
      expect(new URL(page.url()).pathname).toBe(route)
    }
    expect(found).toEqual(Object.fromEntries(visits.map(([route]) => [route, []])))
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
    await page.goBack()
    await frame.waitForPath(LOGIN)

    await tabTo(page, login.getByRole('link', { name: '注册新账号' }))
    await keys.press('Enter')
    await frame.waitForPath(REGISTER)
    await tabTo(page, ui.field(REGISTER, '邮箱'))
    await keys.type(email)
    await tabTo(page, register.getByRole('button', { name: '获取验证码' }))
    await keys.press('Enter')
    let code: string | null = null
    await expect.poll(async () => (code = await readOutboxCode(journey.server, email))).toMatch(/^\d{6}$/)
    await tabTo(page, ui.field(REGISTER, '验证码'))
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
    await tabTo(page, agreement.getByRole('button', { name: '返回' }))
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
