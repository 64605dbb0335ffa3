/*
 * Drives a phone page against a running server to check that an interruption does not cost a user
 * their place or their input: a refused session leads through sign-in back to the same screen, a
 * half-written answer outlives leaving its screen, and a failed list can be loaded again. The
 * tests share the server and browser of one journey, while each opens its own page and closes that
 * page's context at the end. Direct HTTP calls prepare accounts and end their sessions behind the
 * page's back. The accounts array is filled before the tests run and is read by index. Without a
 * browser the whole suite is skipped.
 */
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { beforeAll, describe, expect, it } from 'vitest'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { repoRoot } from './fixtures/server.ts'
import { readOutboxCode, signInPage, signUpUser, type SignedUpUser } from './fixtures/user.ts'
import { AccountScreens, LOGIN } from './page-models/accounts.ts'
import { AppFrame } from './page-models/app.ts'
import { confirmDialog, topScreen, typedText, waitForToast } from './page-models/answers.ts'

/**
 * As a promise, a command that exits with a non-zero status rejects, so a failed account creation
 * stops the setup at once.
 */
const run = promisify(execFile)

type Account = Pick<SignedUpUser, 'email' | 'password' | 'token' | 'user'>

describe.skipIf(!hasBrowser)('sessions and drafts: what a candidate started survives', () => {
  const journey = useJourney({ KELVARO_DEMO: '1' })

  // Ignores the HTTP status: callers judge by the code field of the JSON body, such as 200 after a
  // reset or 401 for an ended session. The token goes into the authorization header as it is, with
  // no scheme before it. A body may override dataType, as its own fields are spread after the 0.
  async function api<T>(method: string, url: string, body?: object, token?: string): Promise<T & { code: number }> {
    const res = await fetch(journey.server.baseUrl + url, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: body ? JSON.stringify({ dataType: 0, ...body }) : undefined,
    })
    return (await res.json()) as T & { code: number }
  }

  // Made with the operator's command, so that no mail went to the address yet: the reset's code may go out at once.
  async function createAccount(): Promise<Account> {
    const email = `refused-${randomBytes(5).toString('hex')}@example.com`
    const password = `pw-${randomBytes(6).toString('hex')}`
    // The command runs in a process of its own, so KELVARO_DATA_DIR must name this server's data
    // directory; otherwise the login below would not find the account.
    await run(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server', 'src', 'cli.ts'), 'create-user', email, '--password', password],
      { cwd: repoRoot, env: { ...process.env, KELVARO_DATA_DIR: journey.server.dataDir } },
    )
    const login = await api<{ token: string }>('POST', '/zq/login', { account: email, password, type: '0' })
    const info = await api<{ data: { user: Account['user'] } }>('GET', '/zq/getUserInfo', undefined, login.token)
    return { email, password, token: login.token, user: info.data.user }
  }

  /** A password reset "on another phone": every session of the account ends. */
  async function resetPassword(account: Account): Promise<void> {
    // The uuid of this answer has to go back with the code in the reset request, so both must come
    // from the same send.
    const sent = await api<{ uuid: string }>('GET', `/zq/sendEmailCode?email=${encodeURIComponent(account.email)}`)
    const code = await readOutboxCode(journey.server, account.email)
    // Changes the caller's object, so the test later signs in with the new password. The token
    // keeps its old value, which the last check here needs.
    account.password = `pw-${randomBytes(6).toString('hex')}`
    const reset = await api('PUT', '/zq/user/resetPassword', {
      account: account.email,
      code,
      password: account.password,
      uuid: sent.uuid,
    })
    expect(reset.code).toBe(200)
    // Confirms the premise of the sign-in tests: the token issued before the reset is now refused.
    expect((await api('GET', '/zq/getUserInfo', undefined, account.token)).code).toBe(401)
  }

  // A screen's position also picks its account: the second screen uses accounts[1].
  const screens = [
    { name: '随手记', route: '/pagesA/note/index', shows: '无随手记录,快去添加一条笔记吧!' },
    { name: 'the answer library', route: '/pagesA/answer-history/index', shows: '无历史答案,快去上传自己的答案吧!' },
    // the review loads its figures again once signed in
    { name: 'the review', route: '/pagesC/replay/index', shows: '科目投入分析', reloads: '/zq/study/stats' },
  ]
  let accounts: Account[] = []
  beforeAll(async () => {
    // One account for each screen, because a reset changes the password and sends a code to the
    // address. Promise.all keeps the order of screens, so the indexes match.
    accounts = await Promise.all(screens.map(() => createAccount()))
  }, 60_000)

  // The table is built while tests are collected, when accounts is still empty. It therefore
  // carries only the index n, and the account is looked up inside the test.
  it.each(screens.map((screen, n) => ({ ...screen, n })))(
    'on $name leads to sign-in, then back to the same screen',
    async ({ route, shows, n, ...screen }) => {
      const reloads = 'reloads' in screen ? screen.reloads : undefined
      const account = accounts[n]
      const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
      await signInPage(page, account)
      // Comes after the page has signed in, so the page holds a session the server no longer
      // accepts when it opens the route.
      await resetPassword(account)

      await page.goto(route)
      const frame = new AppFrame(page)
      await frame.waitForPath(LOGIN)
      // the device forgot the refused sign-in
      expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull()
      const login = new AccountScreens(page)
      await login.tickConsent(LOGIN)
      // The wait starts before signing in, as a response that arrived earlier would be missed. An
      // answer with a code other than 200 in its body does not count.
      const reloaded = reloads
        ? page.waitForResponse(async (r) => r.url().includes(reloads) && (await r.json()).code === 200)
        : null
      await login.signIn(account.email, account.password)

      await frame.waitForPath(route)
      await reloaded
      await topScreen(page).getByText(shows).first().waitFor()
      // The expected text alone does not rule out a failed or still loading part on the same
      // screen, so both counts must be 0.
      expect(await topScreen(page).getByTestId('list-failed').count()).toBe(0)
      expect(await topScreen(page).locator('.load').count()).toBe(0)
      await context.close()
    },
  )

  it("keeps the supplementary answer's agency beside its text: back, reopen, and 提交答案 goes through", async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    await signUpUser(journey.server, page)
    const papers = await api<{ rows: { paperId: number; title: string }[] }>(
      'GET',
      '/zq/paper/list?pageNum=1&pageSize=1',
    )
    const paper = papers.rows[0]
    await page.goto(`/pagesA/detail/index?paperId=${paper.paperId}`)
    const frame = new AppFrame(page)
    const openSupplement = async () => {
      await topScreen(page).locator('.answers__tabs .segmented__item', { hasText: '补充' }).click()
      await topScreen(page).getByRole('button', { name: '我要补充答案' }).click()
      await frame.waitForPath('/pagesA/answer-add/index')
      await topScreen(page).locator('.answer-add__tab.is-current').waitFor()
    }
    const agency = () => topScreen(page).getByPlaceholder('请输入您的答案来源机构…')
    const editor = () => topScreen(page).locator('.answer-add [contenteditable]')

    await openSupplement()
    await agency().fill('启航教育')
    // The click puts the focus into the editable element; page.keyboard types wherever the focus
    // is.
    await editor().click()
    await page.keyboard.type('补充的参考答案')
    await topScreen(page).locator('.app-bar__back').click()
    await frame.waitForPath('/pagesA/detail/index')

    await openSupplement()
    // Polled, since the path and the tab can be ready before the kept values are filled in.
    await expect.poll(() => agency().inputValue()).toBe('启航教育')
    await expect.poll(() => typedText(editor())).toBe('补充的参考答案')
    await topScreen(page).getByRole('button', { name: '提交答案' }).click()
    await confirmDialog(page, '答案审核通过后，将会对外开放')
    await waitForToast(page, '操作成功')

    // opened from the home tab, the paper, the question and the agency chosen last come back too
    await page.goto('/pagesA/answer-add/index')
    // The address names no paper and goto loads the page afresh, so the agency and title cannot
    // come from the URL or from memory.
    await expect.poll(() => agency().inputValue()).toBe('启航教育')
    await expect.poll(() => topScreen(page).locator('.answer-add__title').textContent()).toBe(paper.title)
    await context.close()
  })

  it('shows a list that cannot load with its retry, which loads it once the network is back', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    await signUpUser(journey.server, page)
    // Set before the screen opens, so that its first request fails. Only the note list is cut off;
    // other requests still reach the server.
    await page.route('**/zq/userNote/list**', (route) => route.abort('internetdisconnected'))
    await page.goto('/pagesA/note/index')
    const failed = topScreen(page).getByTestId('list-failed')
    await failed.getByText('加载失败，请检查网络后重试').waitFor()
    expect(await topScreen(page).locator('.load').count()).toBe(0)
    // Has to come before the tap on retry, or the new request would be aborted too.
    await page.unroute('**/zq/userNote/list**')
    await failed.getByRole('button', { name: '重新加载' }).click()
    await topScreen(page).getByText('无随手记录,快去添加一条笔记吧!').waitFor()
    await context.close()
  })
})
