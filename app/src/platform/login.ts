// Third-party sign-in and the companion mini program. No native adapter is bundled yet, so every call fails cleanly
// and the sign-in screen shows its own failure text.

export type LoginProvider = 'weixin' | 'apple'

export interface AuthorizeResult {
  /** the provider's one-time code, sent to the backend */
  code: string
  /** Apple's identity token, when the provider gives one */
  identityToken?: string
  /** WeChat's union id, when the provider gives one */
  unionId?: string
  /** the provider's open id (WeChat) or user id (Apple) */
  openId?: string
}

export interface LaunchMiniProgramOptions {
  id: string
  path?: string
  type?: number
}

export interface MiniProgramResult {
  /** what the mini program handed back */
  extMsg: string
}

const notAvailable = (what: string) => ({ errMsg: `${what}:fail not available` })

export async function authorize(_provider: LoginProvider): Promise<AuthorizeResult> {
  throw notAvailable('login')
}

export async function launchMiniProgram(_options: LaunchMiniProgramOptions): Promise<MiniProgramResult> {
  throw notAvailable('login')
}

/** Whether a provider can be offered at all on this device. */
export async function isProviderAvailable(_provider: LoginProvider): Promise<boolean> {
  return false
}
