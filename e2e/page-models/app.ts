/*
 * Reads and awaits the current route by its pathname alone, ignoring any query, and switches tabs
 * by the text on their buttons.
 */
import type { Page } from 'playwright-core'

/** The app's frame: routes and the tab bar. */
export class AppFrame {
  constructor(readonly page: Page) {}

  path(): string {
    return new URL(this.page.url()).pathname
  }

  async waitForPath(path: string, timeout = 10_000): Promise<void> {
    await this.page.waitForURL((url) => url.pathname === path, { timeout })
  }

  async tapTab(text: '学习' | '专注' | '我的'): Promise<void> {
    await this.page.locator('ion-tab-bar ion-tab-button', { hasText: text }).click()
  }
}
