// Third-party sign-in and the companion mini program. A provider works only in the native apps, through its SDK's
// plugin; no such adapter is bundled yet, so no provider is offered and every call fails cleanly.
import { Capacitor } from '@capacitor/core'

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

interface ProviderAdapter {
  /** the native plugin the provider's SDK is reached through */
  plugin: string
  authorize(): Promise<AuthorizeResult>
}

// an adapter belongs here once its SDK plugin is part of the native projects
const adapters: Partial<Record<LoginProvider, ProviderAdapter>> = {}

function usableAdapter(provider: LoginProvider): ProviderAdapter | undefined {
  const adapter = adapters[provider]
  if (!adapter || !Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(adapter.plugin)) return undefined
  return adapter
}

export async function authorize(provider: LoginProvider): Promise<AuthorizeResult> {
  const adapter = usableAdapter(provider)
  if (!adapter) throw notAvailable('login')
  return adapter.authorize()
}

export async function launchMiniProgram(_options: LaunchMiniProgramOptions): Promise<MiniProgramResult> {
  throw notAvailable('login')
}

/** Whether a provider can be offered at all on this device: never on the web, nor without its SDK. */
export async function isProviderAvailable(provider: LoginProvider): Promise<boolean> {
  return usableAdapter(provider) !== undefined
}
