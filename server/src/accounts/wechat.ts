/** The exchange refused the code (used, expired, forged) or answered something unreadable. */
export class WechatCodeRefused extends Error {
  override name = 'WechatCodeRefused'
}

/** The exchange could not be reached. */
export class WechatUnavailable extends Error {
  override name = 'WechatUnavailable'
}

export interface WechatSettings {
  appId: string
  appSecret: string
  apiBaseUrl: string
}

/**
 * Exchanges a WeChat authorisation code for the user's identity (the OAuth2 access-token call of the WeChat open
 * platform). Answers the union id, or the open id for apps without a union id.
 */
export async function exchangeWechatCode(settings: WechatSettings, code: string): Promise<string> {
  const url = new URL('sns/oauth2/access_token', settings.apiBaseUrl + '/')
  url.searchParams.set('appid', settings.appId)
  url.searchParams.set('secret', settings.appSecret)
  url.searchParams.set('code', code)
  url.searchParams.set('grant_type', 'authorization_code')
  let body: { errcode?: number; unionid?: unknown; openid?: unknown }
  try {
    // the URL carries the app secret: it is never logged
    const res = await fetch(url, { signal: AbortSignal.timeout(5000) })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    body = (await res.json()) as typeof body
  } catch (err) {
    throw new WechatUnavailable(err instanceof Error ? err.message : String(err))
  }
  if (body.errcode) throw new WechatCodeRefused(`errcode ${body.errcode}`)
  const id = typeof body.unionid === 'string' && body.unionid ? body.unionid : body.openid
  if (typeof id !== 'string' || !id) throw new WechatCodeRefused('no user id in the answer')
  return id
}
