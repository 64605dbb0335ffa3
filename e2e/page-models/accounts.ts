/*
 * Drives the account screens through locators that start from a route's own screen, so equal
 * fields on a screen underneath are not matched. The route constants serve as the keys: callers
 * pass one to the general helpers, while `signIn` is bound to the login route.
 */
import type { Locator, Page } from 'playwright-core'

export const LOGIN = '/pagesA/login/index'
export const REGISTER = '/pagesA/login/register'
export const MINE = '/pages/mime/index'
export const PROFILE = '/pagesB/info/index'

/** The account screens; every locator is scoped to the screen of one route (Ionic keeps screens below in the DOM). */
export class AccountScreens {
  constructor(readonly page: Page) {}

  screen(route: string): Locator {
    return this.page.locator(`.ion-page[data-route="${route}"]`)
  }

  field(route: string, placeholder: string): Locator {
    return this.screen(route).getByPlaceholder(placeholder, { exact: true })
  }

  async tapText(route: string, text: string): Promise<void> {
    await this.screen(route).getByText(text, { exact: true }).click()
  }

  async tickConsent(route: string): Promise<void> {
    await this.screen(route).getByRole('checkbox').click()
  }

  async consentTicked(route: string): Promise<boolean> {
    // A missing attribute reads as null and so counts as not ticked.
    return (await this.screen(route).getByRole('checkbox').getAttribute('aria-checked')) === 'true'
  }

  /** The verification-code send button ("获取验证码", "60s 后重试", …). */
  codeButton(route: string): Locator {
    return this.screen(route).locator('.code-form__send')
  }

  toast(route: string): Locator {
    return this.screen(route).locator('.page-toast')
  }

  /**
   * Expects the login screen to be open already and returns after the click, without waiting for
   * the outcome.
   */
  async signIn(email: string, password: string): Promise<void> {
    await this.field(LOGIN, '邮箱').fill(email)
    await this.field(LOGIN, '密码').fill(password)
    await this.screen(LOGIN).getByRole('button', { name: '登录', exact: true }).click()
  }
}
