import type { Locator, Page } from 'playwright-core'

/** The "我的" panel of the paper screen, as far as the AI journeys use it. */
export class MyAnswerPanel {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.locator('.segmented__item', { hasText: '我的' }).click()
  }

  async write(text: string): Promise<void> {
    const editor = this.page.locator('.my-answer-panel [contenteditable="true"]')
    await editor.click()
    await this.page.keyboard.type(text)
    // The count under the editor shows once the panel has taken the text in (with the question's limit, if any).
    const count = new RegExp(`（${text.length}(/\\d+)?字）`)
    await this.page.locator('.my-answer-panel__count', { hasText: count }).waitFor()
  }

  async askAi(): Promise<void> {
    await this.page.locator('.my-answer-panel').getByRole('button', { name: 'AI分析', exact: true }).click()
  }
}

/** The answer analysis screen. */
export class AnalysisScreen {
  constructor(readonly page: Page) {}

  tab(name: '重合度对比' | '优化建议' | '示范作答'): Locator {
    return this.page.getByRole('tab', { name })
  }

  card(title: string): Locator {
    return this.page.locator('.card', { has: this.page.locator('.card__title', { hasText: title }) })
  }

  gaugeText(): Promise<string> {
    return this.page.locator('.gauge__percent').innerText()
  }

  marks(): Locator {
    return this.page.locator('[data-testid="user-answer"] span[style*="#fff9c4"]')
  }

  /** What the checklist card says while the question's analysis is missing ("loading", "generating", "none", …). */
  checklistState(): Promise<string | null> {
    return this.page.locator('[data-testid="checklist-state"]').getAttribute('data-state')
  }

  radarLabel(): Promise<string | null> {
    return this.page.locator('#radarChart').getAttribute('aria-label')
  }

  async openChat(): Promise<void> {
    await this.page.getByRole('button', { name: 'AI助手' }).click()
  }
}

/** The AI chat screen. */
export class ChatScreen {
  constructor(readonly page: Page) {}

  answers(): Locator {
    return this.page.locator('[data-role="assistant"] .chat-bubble')
  }

  lastAnswer(): Locator {
    return this.answers().last()
  }

  async send(text: string): Promise<void> {
    await this.page.getByPlaceholder('询问任何问题').fill(text)
    await this.page.getByRole('button', { name: '发送' }).click()
  }

  stop(): Promise<void> {
    return this.page.getByRole('button', { name: '停止' }).click()
  }

  retry(): Locator {
    return this.page.getByRole('button', { name: '重试' })
  }

  /** The retry icon is on screen, above the input bar rather than behind it. */
  async retryClearOfBar(): Promise<boolean> {
    const [icon, bar] = await Promise.all([
      this.retry().boundingBox(),
      this.page.locator('.ion-page[data-route="/pagesB/ai/index"] .chat-bar').boundingBox(),
    ])
    return icon !== null && bar !== null && icon.y >= 0 && icon.y + icon.height <= bar.y
  }

  async leave(): Promise<void> {
    await this.page.locator('.ion-page[data-route="/pagesB/ai/index"]').getByRole('button', { name: '返回' }).click()
  }
}
