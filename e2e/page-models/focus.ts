import type { Page } from 'playwright-core'
import type { RunningServer } from '../fixtures/server.ts'
import type { SignedUpUser } from '../fixtures/user.ts'

export interface FocusEvent {
  kind: string
  occurredAtMs: number
}

export interface FocusRecord {
  recordId: number
  status: string
  totalSeconds: number
  startTime: string
  detailList: { detailId: number; actualSeconds: number; status: string }[]
  events: FocusEvent[]
}

/** A focus record as the server keeps it, with its event log. */
export async function fetchRecord(server: RunningServer, user: SignedUpUser, id: unknown): Promise<FocusRecord> {
  const res = await fetch(`${server.baseUrl}/zq/focusRecord/${String(id)}?dataType=0`, {
    headers: { authorization: user.token },
  })
  const answer = (await res.json()) as { code: number; data: FocusRecord }
  // Success is judged by the `code` in the body; the whole answer goes into the error, so a
  // failing journey shows what the server said.
  if (answer.code !== 200) throw new Error(`record ${String(id)}: ${JSON.stringify(answer)}`)
  return answer.data
}

/** The focus tab, the timer screen and the summary screen. */
export class FocusPages {
  /** How far, in ms, the moments `tapAt` answered may be from the taps, summed: half of each tap's time. */
  tapSlack = 0

  constructor(readonly page: Page) {}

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
    // Restricted to the visible button, since a click fails when its locator matches several
    // elements.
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
    // Folds the parts from the left, so both minute and hour formats work: "01:02:03" gives 1,
    // then 62, then 3723, and "00:07" gives 7. Empty text gives 0.
    return text
      .trim()
      .split(':')
      .map(Number)
      .reduce((sum, part) => sum * 60 + part, 0)
  }

  async tapTimerButton(text: string): Promise<void> {
    await this.timerPage().getByRole('button', { name: text, exact: true }).click()
  }

  /** Taps a timer button and answers when (ms) the tap happened, halfway through the click. */
  async tapAt(text: string): Promise<number> {
    const before = Date.now()
    await this.tapTimerButton(text)
    const after = Date.now()
    this.tapSlack += (after - before) / 2
    return (before + after) / 2
  }

  /** Starts a count-up session from the tab and answers when it began. */
  async startCountUpAt(): Promise<number> {
    await this.waitForCountUpChoices()
    // Read after the choices have loaded, so that loading time is not counted as part of the
    // session. The answer lies just before the tap, never after it.
    const before = Date.now()
    await this.tapStart()
    await this.page.waitForURL((url) => url.pathname === '/pagesC/focus/start')
    return before
  }

  /** The sync bar's text on the timer screen ('' when none shows). */
  async syncBarText(): Promise<string> {
    const bars = this.timerPage().locator('.sync-bar:visible')
    // `count()` answers at once, whereas `textContent()` would wait for a bar to appear; checking
    // it first makes a missing bar an immediate empty string.
    return (await bars.count()) === 0 ? '' : ((await bars.first().textContent()) ?? '').replace(/\s+/g, ' ').trim()
  }

  /** Backend ids of paper sets that were timed on the device, once their start got through. */
  async localIds(): Promise<Record<string, { recordId: number; detailIds: number[] }>> {
    return this.page.evaluate(() => {
      const raw = localStorage.getItem('focus_hybrid_sync_ids')
      // Parsed twice because the stored value is a JSON string whose content is JSON again: the
      // first pass yields text, the second the object. A missing key gives an empty object.
      return raw === null ? {} : (JSON.parse(JSON.parse(raw) as string) as Record<string, never>)
    })
  }

  async confirmDialog(): Promise<void> {
    // Returns after the click without waiting for the dialog to close.
    await this.page.locator('.define-dialog:visible .define-dialog__btn--confirm').click()
  }

  async dialogText(): Promise<string> {
    return (await this.page.locator('.define-dialog:visible .define-dialog__body').innerText()).trim()
  }

  async storedTimer(): Promise<Record<string, unknown> | null> {
    return this.page.evaluate(() => {
      const raw = localStorage.getItem('timerInfo')
      // Doubly encoded like the sync ids, but a missing entry answers null, which keeps "no timer
      // stored" apart from an empty one.
      return raw === null ? null : (JSON.parse(JSON.parse(raw) as string) as Record<string, unknown>)
    })
  }

  async storedQueue(): Promise<{ type: string; occurredAt: number }[]> {
    return this.page.evaluate(() => {
      const raw = localStorage.getItem('focus_hybrid_sync_queue')
      // A missing key reads as an empty queue, so callers can check the length directly.
      return raw === null ? [] : (JSON.parse(JSON.parse(raw) as string) as { type: string; occurredAt: number }[])
    })
  }

  summaryPage() {
    return this.page.locator('[data-route="/pagesC/focus/startFinish"]')
  }

  /**
   * Does not wait for cards: before they are drawn the list is empty, so callers have to wait or
   * poll. A card lacking a time or name gives an empty string there.
   */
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
