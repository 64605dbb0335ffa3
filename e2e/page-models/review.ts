import type { Page } from 'playwright-core'

export type ReviewTab = '日' | '周' | '月' | '年'

/** The study review screen. */
export class ReviewScreen {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('.replay')
  }

  async open(): Promise<void> {
    await this.page.goto('/pagesC/replay/index')
    await this.root().waitFor()
  }

  async tapTab(tab: ReviewTab): Promise<void> {
    await this.page.locator('.replay__tab', { hasText: tab }).click()
  }

  async previous(): Promise<void> {
    await this.page.getByRole('button', { name: '上一个' }).click()
  }

  async next(): Promise<void> {
    await this.page.getByRole('button', { name: '下一个' }).click()
  }

  /** Names of the subject card's progress rows, as shown. */
  progressNames(): Promise<string[]> {
    return this.page.locator('.progress__name').allInnerTexts()
  }

  /** Shares of the progress rows, in %. */
  async progressPercents(): Promise<number[]> {
    return (await this.page.locator('.progress__percent').allInnerTexts()).map((t) => Number.parseFloat(t))
  }

  /** Names of the tiles under the subject ring. */
  subjectTileNames(): Promise<string[]> {
    return this.page.locator('.subjects .tile__name').allInnerTexts()
  }

  /** Names of the tiles under the way-of-timing pie of a day. */
  methodTileNames(): Promise<string[]> {
    return this.page.locator('.methods .tile__name').allInnerTexts()
  }

  /** Entries of the way-of-timing chart's legend. */
  legendNames(): Promise<string[]> {
    return this.page.locator('.chart-legend__item').allInnerTexts()
  }

  /** Picks a day of the month shown in the date picker (opened by tapping the period label) and confirms it. */
  async pickDay(date: string): Promise<void> {
    const [year, month, day] = date.split('-').map(Number)
    await this.label().click()
    const picker = this.page.locator('ion-datetime')
    await picker.waitFor()
    await picker
      .locator(`button.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`)
      .first()
      .click()
    await picker.locator('#confirm-button, ion-button', { hasText: '确定' }).first().click()
  }

  label() {
    return this.page.locator('.replay__label')
  }

  /** Fill colours of the subject ring's slices as drawn, "#RRGGBB". */
  async ringColours(): Promise<string[]> {
    const slices = this.page.locator('[data-canvas-id="pieChart"] .ring-chart__slice')
    return slices.evaluateAll((paths) =>
      paths.map((p) => {
        const [r, g, b] = getComputedStyle(p).fill.match(/\d+/g)!.map(Number) as [number, number, number]
        return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0').toUpperCase()}`
      }),
    )
  }

  /** Names written beside the subject ring's slices. */
  ringLabels(): Promise<string[]> {
    return this.page
      .locator('[data-canvas-id="pieChart"] .ring-chart__label text')
      .evaluateAll((texts) => texts.map((t) => t.textContent!.replace(/\s+/g, '')))
  }

  /** Colours of the dots of the tiles under the subject ring. */
  subjectTileColours(): Promise<string[]> {
    return this.page
      .locator('.subjects .tile__dot')
      .evaluateAll((dots) => dots.map((d) => getComputedStyle(d).backgroundColor))
  }

  /** The period's total as the overview card writes it, e.g. "3h30m0s". */
  total() {
    return this.page.locator('.overview__total')
  }

  monthCell(date: string) {
    return this.page.locator(`.heatmap__month [data-date="${date}"]`)
  }

  weekLabel(text: string) {
    return this.page.locator('.heatmap__week-label', { hasText: text })
  }

  yearDots() {
    return this.page.locator('.year-pager__dot')
  }

  activeYearDot() {
    return this.page.locator('.year-pager__dot--active')
  }

  /** Swipes the year trend chart one page on (to the left). */
  async swipeYearChart(): Promise<void> {
    const viewport = this.page.locator('.year-pager__viewport')
    await viewport.scrollIntoViewIfNeeded()
    const box = await viewport.boundingBox()
    if (!box) throw new Error('no year chart on screen')
    const y = box.y + box.height / 2
    await this.page.mouse.move(box.x + box.width - 30, y)
    await this.page.mouse.down()
    await this.page.mouse.move(box.x + box.width / 2, y, { steps: 5 })
    await this.page.mouse.move(box.x + 30, y, { steps: 5 })
    await this.page.mouse.up()
  }
}
