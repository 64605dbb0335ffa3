import type { Locator, Page } from 'playwright-core'

/** The screen on top: Ionic keeps the screens below in the page, hidden. */
export function topScreen(page: Page): Locator {
  return page.locator('.app-page:not(.ion-page-hidden)').last()
}

/** The confirmation dialog, wherever it is drawn. */
export async function confirmDialog(page: Page, text?: string): Promise<void> {
  const dialog = page.locator('.define-dialog').last()
  await dialog.waitFor()
  if (text) await dialog.getByText(text).waitFor()
  await dialog.locator('.define-dialog__btn--confirm').click()
  await dialog.waitFor({ state: 'detached' })
}

export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast', { hasText: text }).last().waitFor()
}

/** The paper screen's answer area, reference answers and bottom bar, with the sheets it opens. */
export class PaperScreen {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return topScreen(this.page)
  }

  async open(paperId: number): Promise<void> {
    await this.page.goto(`/pagesA/detail/index?paperId=${paperId}&questionIndex=1`)
    await this.page.locator('.answer-entry').first().waitFor()
  }

  async answerTab(name: '参考' | '我的'): Promise<void> {
    await this.screen.locator('.segmented__item', { hasText: name }).click()
  }

  editor(): Locator {
    return this.screen.locator('.my-answer-panel [contenteditable]')
  }

  tool(name: 'bold' | 'color' | 'underline' | 'ocr'): Locator {
    return this.screen.locator(`.my-answer-panel [data-tool="${name}"]`)
  }

  async saveAnswer(): Promise<void> {
    await this.screen.getByRole('button', { name: '上传至答案库' }).click()
    await confirmDialog(this.page, '确认上传后，输入框内容将会清空')
  }

  mark(entry: number, mark: 'support' | 'against'): Locator {
    return this.screen.locator('.answer-entry').nth(entry).locator(`[data-mark="${mark}"]`)
  }

  async markState(entry: number, mark: 'support' | 'against'): Promise<{ on: boolean; count: number }> {
    const button = this.mark(entry, mark)
    return {
      on: (await button.getAttribute('aria-pressed')) === 'true',
      count: Number(await button.innerText()),
    }
  }

  favourite(): Locator {
    return this.screen.locator('.bottom-bar [data-mark="favourite"]')
  }

  async openSheet(item: '随手记' | '历史答案' | '发布想法'): Promise<Locator> {
    await this.screen.locator('.bottom-bar').getByRole('button', { name: item }).click()
    const kind = { 随手记: 'note', 历史答案: 'history', 发布想法: 'comment' }[item]
    const sheet = this.page.locator(`[data-testid="sheet-${kind}"]`)
    await sheet.waitFor()
    return sheet
  }

  async closeSheet(): Promise<void> {
    await this.page.locator('[data-testid="sheet-mask"]').click({ position: { x: 20, y: 20 } })
    await this.page.locator('[data-testid="sheet-mask"]').waitFor({ state: 'detached' })
  }

  /** Writes into an open comment or note sheet and confirms. */
  async post(sheet: Locator, text: string, dialogText: string): Promise<void> {
    await sheet.locator('textarea').fill(text)
    await sheet.getByRole('button', { name: '提交' }).click()
    await confirmDialog(this.page, dialogText)
  }
}

/** The text of rich text as typed: its paragraphs' texts, one a line. */
export async function typedText(rich: Locator): Promise<string> {
  return rich.evaluate((el) => {
    const paragraphs = Array.from(el.querySelectorAll('p'))
    return paragraphs.length ? paragraphs.map((p) => p.textContent ?? '').join('\n') : (el.textContent ?? '')
  })
}

/** Scrolls a paged list to its end until `count` rows are there; answers how many are shown then. */
export async function scrollToEnd(page: Page, rows: Locator, count: number, timeout = 20_000): Promise<number> {
  const until = Date.now() + timeout
  let shown = await rows.count()
  while (shown < count && Date.now() < until) {
    if (shown > 0) await rows.nth(shown - 1).scrollIntoViewIfNeeded()
    await topScreen(page)
      .locator('ion-content')
      .evaluate((el) => (el as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom())
    await page.waitForTimeout(100)
    shown = await rows.count()
  }
  return shown
}
