import type { Download, Locator, Page } from 'playwright-core'

const screenOf = (page: Page, route: string): Locator => page.locator(`.app-page[data-route="${route}"]`)

/** The copybook screen (真题字帖). */
export class CopybookScreen {
  static readonly route = '/pagesD/zt/index'

  constructor(readonly page: Page) {}

  get screen(): Locator {
    return screenOf(this.page, CopybookScreen.route)
  }

  async open(): Promise<void> {
    await this.page.goto(CopybookScreen.route)
    await this.screen.getByText('字帖设置').waitFor()
  }

  async waitUntilShown(): Promise<void> {
    await this.page.waitForURL((url) => url.pathname === CopybookScreen.route)
    await this.screen.getByText('字帖设置').waitFor()
  }

  /** Searches the paper input and picks the result row with the title. */
  async choosePaper(search: string, title: string): Promise<void> {
    const field = this.screen.getByPlaceholder('请选择试卷')
    await field.fill(search)
    await field.press('Enter')
    await this.screen.locator('.zt-paper__item', { hasText: title }).click()
  }

  async tapSelectAnswer(): Promise<void> {
    await this.screen.getByRole('button', { name: '选择答案' }).click()
  }

  async chooseFont(label: '楷体' | '行书'): Promise<void> {
    await this.screen.getByRole('button', { name: label, exact: true }).click()
  }

  pages(): Locator {
    return this.screen.locator('[data-copybook-page]')
  }

  boxes(page = 1): Locator {
    return this.pages()
      .nth(page - 1)
      .locator('.zt-page__box')
  }

  /** Family the boxes are drawn in, and how many of that family's font slices the page has loaded. */
  async fontInUse(): Promise<{ family: string; loadedSlices: number }> {
    return this.boxes()
      .first()
      .evaluate(async (box) => {
        // the chosen family first, then the one that stands in for what it lacks
        const family = getComputedStyle(box).fontFamily.split(',')[0]!.replace(/["']/g, '').trim()
        await document.fonts.ready
        const loadedSlices = [...document.fonts].filter((f) => f.family === family && f.status === 'loaded').length
        return { family, loadedSlices }
      })
  }

  /** Size of a box's character as a share of the box's width, as laid out on screen. */
  async characterShareOfBox(): Promise<number> {
    return this.boxes()
      .first()
      .evaluate((box) => Number.parseFloat(getComputedStyle(box).fontSize) / box.getBoundingClientRect().width)
  }

  async clear(): Promise<void> {
    await this.screen.getByRole('button', { name: '清空' }).click()
    const dialog = this.page.locator('ion-alert')
    await dialog.getByText('确定要清空所有内容吗？').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
  }

  downloadButton(): Locator {
    return this.screen.getByRole('button', { name: '下载字帖' })
  }

  /** Taps "下载字帖" and waits for the browser download of the PDF. */
  async download(): Promise<Download> {
    const [download] = await Promise.all([
      this.page.waitForEvent('download', { timeout: 60_000 }),
      this.downloadButton().click(),
    ])
    // the export ends with its toast; the button takes a new export from then on
    await this.page.getByText('PDF生成成功').waitFor()
    return download
  }
}

/** The paper screen in the copybook's selection mode. */
export class PaperSelection {
  static readonly route = '/pagesA/detail/index'

  constructor(readonly page: Page) {}

  async waitUntilShown(): Promise<URL> {
    await this.page.waitForURL((url) => url.pathname === PaperSelection.route)
    return new URL(this.page.url())
  }

  /** Taps "选择生成" on the reference answer at `index` (from 0). */
  async pickAnswer(index = 0): Promise<void> {
    await screenOf(this.page, PaperSelection.route).getByRole('button', { name: '选择生成' }).nth(index).click()
  }
}
