import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { RunningServer } from '../fixtures/server.ts'

export interface SignedInUser {
  email: string
  token: string
}

async function api<T = Record<string, unknown>>(
  server: RunningServer,
  method: string,
  path: string,
  body?: object,
  token?: string,
): Promise<T> {
  const res = await fetch(server.baseUrl + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status}`)
  return (await res.json()) as T
}

/** Signs a fresh user up through the real API; the verification code comes from the server's mail outbox. */
export async function signUp(server: RunningServer): Promise<SignedInUser> {
  const email = `focus${Date.now()}@example.com`
  const password = 'Focus-test-9'
  const sent = await api<{ code: number; uuid: string }>(server, 'GET', `/zq/sendEmailCode?email=${email}`)
  if (sent.code !== 200) throw new Error(`sendEmailCode: ${JSON.stringify(sent)}`)
  const outbox = join(server.dataDir, 'outbox')
  const mail = readdirSync(outbox)
    .map((name) => readFileSync(join(outbox, name), 'utf8'))
    .find((text) => text.includes(email))
  const code = mail?.match(/^(\d{6})$/m)?.[1]
  if (!code) throw new Error('no verification code in the outbox')
  const registered = await api<{ code: number }>(server, 'POST', '/zq/user/register', {
    account: email,
    code,
    password,
    uuid: sent.uuid,
  })
  if (registered.code !== 200) throw new Error(`register: ${JSON.stringify(registered)}`)
  const login = await api<{ code: number; token: string }>(server, 'POST', '/zq/login', {
    account: email,
    password,
    type: '0',
  })
  if (login.code !== 200) throw new Error(`login: ${JSON.stringify(login)}`)
  return { email, token: login.token }
}

export interface FocusEvent {
  kind: string
  occurredAtMs: number
}

export interface FocusRecord {
  recordId: number
  status: string
  totalSeconds: number
  events: FocusEvent[]
}

export async function fetchRecord(
  server: RunningServer,
  user: SignedInUser,
  id: number | string,
): Promise<FocusRecord> {
  const answer = await api<{ code: number; data: FocusRecord }>(
    server,
    'GET',
    `/zq/focusRecord/${id}`,
    undefined,
    user.token,
  )
  if (answer.code !== 200) throw new Error(`record ${id}: ${JSON.stringify(answer)}`)
  return answer.data
}

/** The focus tab, the timer screen and the summary screen. */
export class FocusPages {
  constructor(readonly page: Page) {}

  /** Stores the sign-in as the sign-in screen does, before the app starts. */
  async signIn(user: SignedInUser): Promise<void> {
    await this.page.addInitScript(
      ({ token, now }) => {
        if (localStorage.getItem('auth_token') === null) {
          localStorage.setItem('auth_token', JSON.stringify(token))
          localStorage.setItem('login_time', JSON.stringify(now))
        }
      },
      { token: user.token, now: Date.now() },
    )
  }

  async openTab(): Promise<void> {
    await this.page.goto('/pages/focus/index')
    await this.page.waitForURL((url) => url.pathname === '/pages/focus/index')
  }

  tabPage() {
    return this.page.locator('[data-route="/pages/focus/index"]')
  }

  /** The count-up page once its subjects and modes are loaded. */
  async waitForCountUpChoices(): Promise<void> {
    const tab = this.tabPage()
    await tab.locator('.focus-chip--selected', { hasText: '常识判断' }).waitFor()
    await tab.locator('.focus-chip--selected', { hasText: '刷题' }).waitFor()
  }

  async tapStart(): Promise<void> {
    await this.tabPage().locator('.focus-start:visible').click()
  }

  async startCountUp(): Promise<void> {
    await this.waitForCountUpChoices()
    await this.tapStart()
    await this.page.waitForURL((url) => url.pathname === '/pagesC/focus/start')
  }

  async choosePaperSet(): Promise<void> {
    await this.tabPage().getByRole('tab', { name: '套卷计时' }).click()
  }

  async chooseGroup(name: string): Promise<void> {
    await this.tabPage().locator('.page-b__group', { hasText: name }).click()
  }

  /** Names in the order list, top to bottom. */
  async orderNames(): Promise<string[]> {
    return this.tabPage().locator('.page-b__name').allTextContents()
  }

  timerPage() {
    return this.page.locator('[data-route="/pagesC/focus/start"]')
  }

  async clockSeconds(): Promise<number> {
    const text = (await this.timerPage().getByTestId('count-up-clock').textContent()) ?? ''
    return text
      .trim()
      .split(':')
      .map(Number)
      .reduce((sum, part) => sum * 60 + part, 0)
  }

  async tapTimerButton(text: string): Promise<void> {
    await this.timerPage().getByRole('button', { name: text, exact: true }).click()
  }

  async confirmDialog(): Promise<void> {
    await this.page.locator('.define-dialog:visible .define-dialog__btn--confirm').click()
  }

  async dialogText(): Promise<string> {
    return (await this.page.locator('.define-dialog:visible .define-dialog__body').innerText()).trim()
  }

  async storedTimer(): Promise<Record<string, unknown> | null> {
    return this.page.evaluate(() => {
      const raw = localStorage.getItem('timerInfo')
      return raw === null ? null : (JSON.parse(JSON.parse(raw) as string) as Record<string, unknown>)
    })
  }

  async storedQueue(): Promise<{ type: string; occurredAt: number }[]> {
    return this.page.evaluate(() => {
      const raw = localStorage.getItem('focus_hybrid_sync_queue')
      return raw === null ? [] : (JSON.parse(JSON.parse(raw) as string) as { type: string; occurredAt: number }[])
    })
  }

  summaryPage() {
    return this.page.locator('[data-route="/pagesC/focus/startFinish"]')
  }

  async summaryCards(): Promise<{ time: string; name: string }[]> {
    return this.summaryPage()
      .locator('.summary__card')
      .evaluateAll((cards) =>
        cards.map((card) => ({
          time: card.querySelector('.summary__card-time')?.textContent?.trim() ?? '',
          name: card.querySelector('.summary__card-name')?.textContent?.trim() ?? '',
        })),
      )
  }
}
