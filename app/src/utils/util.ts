// The sign-in routine shared by the WeChat and Apple sign-ins, and the storing of a new sign-in.
import { miniProgramId } from '@/config'
import type { AuthorizeResult, LoginProvider } from '@/platform/login'
import { launchMiniProgram } from '@/platform/login'
import { restartAt } from '@/platform/navigation'
import { apiPost } from '@/utils/request'
import { beginSession } from '@/utils/session'

/** "0" password, "1" WeChat, "2" Apple. */
export type LoginType = '0' | '1' | '2'

/** What the provider vouches with: WeChat's authorisation code or Apple's identity token. */
export interface ProviderCredential {
  code?: string
  identityToken?: string
}

/** Stores a new sign-in: the token and the time it was given. */
export function storeSignIn(token: string, now: number = Date.now()): void {
  beginSession(token, now)
}

function decodeJwtPayload(token: string): Record<string, unknown> | null {
  const part = token.split('.')[1]
  if (!part) return null
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/')
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>
  } catch {
    return null
  }
}

/**
 * The provider's user id from an authorisation: WeChat's union id, Apple's open id (the `sub` of its identity
 * token). Throws when the authorisation carries none.
 */
export function providerAccount(provider: LoginProvider, auth: AuthorizeResult): string {
  if (provider === 'weixin') {
    const id = auth.unionId ?? auth.openId
    if (typeof id === 'string' && id) return id
  } else {
    const sub = auth.openId ?? (auth.identityToken ? decodeJwtPayload(auth.identityToken)?.sub : undefined)
    if (typeof sub === 'string' && sub) return sub
  }
  throw { errMsg: 'getUserInfo:fail no user id' }
}

/** The credential the server verifies, sent beside the account. */
export function providerCredential(provider: LoginProvider, auth: AuthorizeResult): ProviderCredential {
  return provider === 'weixin' ? { code: auth.code } : { identityToken: auth.identityToken ?? '' }
}

/**
 * Signs in with a WeChat or Apple account. A refused WeChat account falls back to the companion mini program,
 * which signs the user in on its side and hands a token back. Resolves when the attempt has ended.
 */
export async function loginByAccount(
  account: string,
  type: LoginType,
  nextUrl: string,
  credential: ProviderCredential = {},
): Promise<void> {
  const answer = await apiPost('/zq/login', { account, type, ...credential })
  if (answer.code === 200 && answer.token) {
    storeSignIn(answer.token)
    restartAt(nextUrl)
    return
  }
  if (type !== '1') return
  try {
    const result = await launchMiniProgram({ id: miniProgramId, path: 'pages/auth/index?type=2', type: 0 })
    if (!result.extMsg) return
    storeSignIn(result.extMsg)
    restartAt(nextUrl)
  } catch (error) {
    console.error('utils/util.ts loginByAccount 获取分享服务列表失败：' + JSON.stringify(error))
  }
}
