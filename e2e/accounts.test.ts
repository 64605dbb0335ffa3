/*
 * Plays the account journeys through a real browser against a running server: registering with a
 * mailed code, signing in and out, renaming the user and changing the avatar. A test opens a phone
 * page from the shared journey, drives it through the AccountScreens and AppFrame page models, and
 * compares the screen with localStorage, the requests sent or what the server answers over HTTP.
 * finishRegistration serves the first two tests and must follow an accepted code request, because
 * it waits for that code to arrive in the outbox.
 */
import { describe, expect, it } from 'vitest'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { readOutboxCode, signUpUser } from './fixtures/user.ts'
import { AppFrame } from './page-models/app.ts'
import { AccountScreens, LOGIN, MINE, PROFILE, REGISTER } from './page-models/accounts.ts'

// A valid 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

describe.skipIf(!hasBrowser)('accounts', () => {
  const journey = useJourney({ KELVARO_DEMO: '0' })

  /** With the code requested: the code from the mail, the password twice, the consent, and "注册". */
  async function finishRegistration(ui: AccountScreens, email: string, password: string) {
    // The poll assigns on every attempt, so what remains after it passes is the six digits that
    // matched. A null or malformed read makes it try again, and a timeout throws, which is why
    // code! below cannot be null.
    let code: string | null = null
    await expect.poll(async () => (code = await readOutboxCode(journey.server, email))).toMatch(/^\d{6}$/)
    await ui.field(REGISTER, '验证码').fill(code!)
    await ui.field(REGISTER, '密码').fill(password)
    await ui.field(REGISTER, '确认密码').fill(password)
    await ui.tickConsent(REGISTER)
    await ui.screen(REGISTER).getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => ui.toast(REGISTER).textContent()).toBe('注册成功')
  }

  it('registers, signs in, renames the user, signs out and in again', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    const frame = new AppFrame(page)
    const ui = new AccountScreens(page)
    const email = `new-reader-${Date.now()}@example.com`
    const password = 'my-secret-1'

    await page.goto(LOGIN)
    await ui.tapText(LOGIN, '注册新账号')
    await frame.waitForPath(REGISTER)

    await ui.field(REGISTER, '邮箱').fill(email)
    await ui.tapText(REGISTER, '获取验证码')
    // Expects the countdown's opening value, so this has to run straight after the request; the
    // later test accepts whatever second it has reached.
    await expect.poll(() => ui.screen(REGISTER).getByText('60s 后重试').count()).toBeGreaterThan(0)
    await finishRegistration(ui, email, password)

    // back on the sign-in screen with the address filled in and the password field focused
    await page.waitForURL((url) => url.pathname === LOGIN && url.searchParams.get('account') === email)
    await expect.poll(() => ui.field(LOGIN, '邮箱').inputValue()).toBe(email)
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('密码')
    // WeChat and Apple cannot sign anyone in from a browser: neither is offered (the screen has been open for a while)
    const login = ui.screen(LOGIN)
    expect(await login.getByRole('button', { name: /微信登录|Apple登录/ }).count()).toBe(0)
    expect(await login.getByText('第三方登录').count()).toBe(0)

    // without the tick the consent dialog comes first; its "确认" ticks and signs in at once
    await ui.signIn(email, password)
    await ui.screen(LOGIN).getByText('服务协议及隐私保护').waitFor()
    await ui.tapText(LOGIN, '确认')
    await frame.waitForPath('/pages/home/index')

    await frame.tapTab('我的')
    await frame.waitForPath(MINE)
    // The token is stored as JSON, so it has to be parsed to lose its quotes before it can serve
    // as a header. A missing key parses to an empty string instead of null.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('auth_token') ?? '""') as string)
    const info = await (
      await fetch(`${journey.server.baseUrl}/zq/getUserInfo`, { headers: { authorization: token } })
    ).json()
    const mine = ui.screen(MINE)
    // Exact matching matters: the user-number line below begins with the same characters and would
    // otherwise match too.
    await mine.getByText('Vorn友', { exact: true }).waitFor()
    await mine.getByText(`Vorn友号：${info.data.user.userNumber}`).waitFor()

    await ui.tapText(MINE, '编辑资料')
    await frame.waitForPath(PROFILE)
    await ui.field(PROFILE, '请输入昵称').fill('申论小能手')
    await ui.tapText(PROFILE, '保存修改')
    await frame.waitForPath(MINE)
    await ui.screen(MINE).getByText('申论小能手', { exact: true }).waitFor()

    await ui.tapText(MINE, '退出登录')
    await frame.waitForPath(LOGIN)
    // getItem gives null only for an absent key, so this asks that signing out removes the token
    // and not merely blanks it.
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull()

    await ui.tickConsent(LOGIN)
    await ui.signIn(email, password)
    await frame.waitForPath('/pages/home/index')
    await frame.tapTab('我的')
    await ui.screen(MINE).getByText('申论小能手', { exact: true }).waitFor()
    await context.close()
  })

  it('shows a refused code request as refused, and a fresh sign-in screen after registering', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    const frame = new AppFrame(page)
    const ui = new AccountScreens(page)
    const stamp = Date.now()
    // The first address is used up by a direct request so that the app's own is refused; the
    // second stays untouched so that its request is accepted.
    const [asked, email] = [`asked-${stamp}@example.com`, `fresh-${stamp}@example.com`]
    const password = 'fresh-secret-1'

    // what the user left on the sign-in screen before going to register
    await page.goto(LOGIN)
    // Address, password and tick are planted here so that the checks after registering have
    // something that could wrongly survive.
    await ui.field(LOGIN, '邮箱').fill('someone-else@example.com')
    await ui.field(LOGIN, '密码').fill('stale-password')
    await ui.tickConsent(LOGIN)
    await ui.tapText(LOGIN, '注册新账号')
    await frame.waitForPath(REGISTER)

    // a code for this address went out less than a minute ago: the server refuses a second one
    const first = await fetch(`${journey.server.baseUrl}/zq/sendEmailCode?email=${encodeURIComponent(asked)}`)
    expect((await first.json()).code).toBe(200)
    await ui.field(REGISTER, '邮箱').fill(asked)
    await ui.codeButton(REGISTER).click()
    await expect.poll(() => ui.toast(REGISTER).textContent()).toBe('验证码发送过于频繁，请稍后再试')
    // A refusal must not start the wait: the label stays as it was instead of turning into a
    // countdown.
    expect((await ui.codeButton(REGISTER).textContent())?.trim()).toBe('获取验证码')
    await ui.toast(REGISTER).waitFor({ state: 'detached' })

    // an accepted request says so and starts the wait
    await ui.field(REGISTER, '邮箱').fill(email)
    await ui.codeButton(REGISTER).click()
    await expect.poll(() => ui.toast(REGISTER).textContent()).toBe('验证码已发送，请查收邮箱')
    // Any number of seconds will do, since reading the toast may already have taken the countdown
    // below 60.
    await expect.poll(async () => (await ui.codeButton(REGISTER).textContent())?.trim()).toMatch(/^\d+s 后重试$/)
    await finishRegistration(ui, email, password)

    // the sign-in screen holds the new address and nothing else
    await page.waitForURL((url) => url.pathname === LOGIN && url.searchParams.get('account') === email)
    await expect.poll(() => ui.field(LOGIN, '邮箱').inputValue()).toBe(email)
    expect(await ui.field(LOGIN, '密码').inputValue()).toBe('')
    expect(await ui.consentTicked(LOGIN)).toBe(false)
    expect(await ui.screen(LOGIN).locator('.auth-field__error').count()).toBe(0)

    await ui.tickConsent(LOGIN)
    // The address is left as prefilled, so the sign-in also shows that the form submits it and
    // does not just display it.
    await ui.field(LOGIN, '密码').fill(password)
    await ui.screen(LOGIN).getByRole('button', { name: '登录', exact: true }).click()
    await frame.waitForPath('/pages/home/index')
    await context.close()
  })

  it('saves the new avatar only once its upload is done, and never the old one after a failed upload', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    const frame = new AppFrame(page)
    const ui = new AccountScreens(page)
    const user = await signUpUser(journey.server, page)
    // Collects the bodies of profile saves as the page sends them. An empty list later means that
    // no save left the browser, not just that none succeeded.
    const saves: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'PUT' && new URL(r.url()).pathname === '/zq/user') saves.push(r.postData() ?? '')
    })
    // The wait for the chooser starts before the tap that opens it; begun afterwards, it could
    // miss the event.
    const pickAvatar = async () => {
      const chooser = page.waitForEvent('filechooser')
      await ui.tapText(PROFILE, '头像')
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    }
    await page.goto(PROFILE)
    await ui.field(PROFILE, '请输入昵称').fill('换头像的人')

    // the upload fails: saving must not send the old avatar as if all were well
    await page.route('**/common/uploadMinio', (route) => route.abort('connectionreset'))
    await pickAvatar()
    await ui.tapText(PROFILE, '保存修改')
    await page.locator('ion-toast', { hasText: '头像上传失败，请重新选择' }).waitFor()
    expect(saves).toEqual([])

    // the upload is slow: saving waits for it
    await page.unroute('**/common/uploadMinio')
    let release!: () => void
    // The promise constructor runs its callback at once, so release is set before the route can
    // use it. Uploads then hang until release is called.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/common/uploadMinio', async (route) => {
      await held
      await route.continue()
    })
    await pickAvatar()
    await ui.tapText(PROFILE, '保存修改')
    // The absence of a save cannot be awaited, so a premature one gets 300 ms to show up.
    await page.waitForTimeout(300)
    expect(saves).toEqual([])
    expect(await page.locator('ion-toast', { hasText: '保存成功' }).count()).toBe(0)
    // Letting the upload through has to be enough: the save tapped earlier goes on by itself, with
    // no further tap.
    release()
    await frame.waitForPath(MINE)
    // Two taps on save, one after the failed upload and one during the slow one, come to a single
    // request.
    expect(saves).toHaveLength(1)

    const info = await (
      await fetch(`${journey.server.baseUrl}/zq/getUserInfo`, { headers: { authorization: user.token } })
    ).json()
    expect(info.data.user.avatar).toMatch(/\/uploads\/[a-f0-9]{32}\.png$/)
    // The address the app sent is the one the server holds, so the save was built after the upload
    // had answered.
    expect(JSON.parse(saves[0]).avatar).toBe(info.data.user.avatar)
    await context.close()
  })
})
