/*
 * Drives the search and paper screens through a Playwright page, so that tests name steps instead
 * of selectors. Apart from the home tab's search button, lookups start at the topmost visible
 * screen, because screens left below stay in the page and could match the same selector. The
 * classes hold nothing but the page, and their locators are resolved anew on use, so one object
 * stays usable after moving to another screen and back.
 */
import type { Locator, Page } from 'playwright-core'

/** The screen on top: Ionic keeps the screens below in the page, hidden. */
const top = (page: Page): Locator => page.locator('.app-page:not(.ion-page-hidden)').last()

export class HomeTab {
  constructor(readonly page: Page) {}

  async openSearch(): Promise<void> {
    await this.page.getByRole('button', { name: '一键搜题' }).click()
    await this.page.waitForURL((url) => url.pathname === '/pagesA/area/index')
  }
}

export class SearchScreen {
  constructor(readonly page: Page) {}

  /**
   * The tab's name is matched as a substring, which suffices because none of the three titles
   * contains another.
   */
  async mode(title: '我的省份' | '所有省份' | '直搜题目'): Promise<void> {
    await top(this.page).getByRole('tab', { name: title }).click()
  }

  field(): Locator {
    return top(this.page).getByPlaceholder('搜索题目')
  }

  /** Sends a search without waiting for hits. */
  async searchFor(text: string): Promise<void> {
    await this.field().fill(text)
    await this.field().press('Enter')
  }

  /**
   * Fails by timeout when nothing is found; a search meant to end in the empty notice goes through
   * `searchFor` instead.
   */
  async search(text: string): Promise<void> {
    await this.searchFor(text)
    await this.hits().first().waitFor()
  }

  notFound(): Locator {
    return top(this.page).getByText('未搜索到题目')
  }

  hits(): Locator {
    return top(this.page).locator('[data-testid="question-hits"] .list__row')
  }

  /** Texts of the orange highlights of one hit. */
  async highlighted(hit: Locator): Promise<string[]> {
    // Compares the computed colour, so the match holds whether the orange comes from a class or an
    // inline style. Another shade, or the same colour with transparency, yields an empty list.
    return hit
      .locator('span')
      .evaluateAll((spans) =>
        spans.filter((s) => getComputedStyle(s).color === 'rgb(255, 156, 7)').map((s) => s.textContent ?? ''),
      )
  }
}

export class PaperDetail {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return top(this.page)
  }

  currentQuestionTab(): Locator {
    return this.screen.locator('.strip__tab--on')
  }

  answerHeadings(): Locator {
    return this.screen.locator('.answers__panel [data-testid="answer-entry"] .answer-entry__source')
  }

  async mainTab(name: '题目' | '材料'): Promise<void> {
    await this.screen.locator('.detail__top .segmented__item', { hasText: name }).click()
  }

  fullScreen(): Locator {
    return this.screen.locator('[data-testid="full-screen"]')
  }

  async expand(): Promise<void> {
    await this.screen.getByRole('button', { name: '全屏阅读' }).click()
    await this.fullScreen().waitFor()
  }

  /** The system bar's back button, the web's back key. */
  async backKey(): Promise<void> {
    await this.screen.locator('.app-bar__back').click()
  }

  fontLabel(): Locator {
    return this.screen.locator('.font-tool__label')
  }

  async questionFontSize(): Promise<string> {
    return this.screen.getByTestId('question-content').evaluate((el) => getComputedStyle(el).fontSize)
  }
}
