// For the account tests: local stand-ins for Apple's key set and WeChat's code exchange (speaking their HTTP
// protocols).
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export const APPLE_CLIENT_ID = 'com.kelvaro.app'

export interface FakeProviders {
  baseUrl: string
  /** Signs an identity token with the served key (or `key`, to forge one). */
  appleToken(claims: Record<string, unknown>, key?: KeyObject, kid?: string): string
  /** Codes the exchange accepts, with the union id each stands for. */
  wechatCodes: Map<string, string>
  close(): Promise<void>
}

export const newRsaKey = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey

export async function startFakeProviders(): Promise<FakeProviders> {
  const appleKey = newRsaKey()
  const jwk = { ...appleKey.export({ format: 'jwk' }), kid: 'test-key-1', alg: 'RS256', use: 'sig' }
  const publicJwk = { kty: jwk.kty, n: jwk.n, e: jwk.e, kid: jwk.kid, alg: jwk.alg, use: jwk.use }
  const wechatCodes = new Map<string, string>()

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local')
    res.setHeader('content-type', 'application/json')
    if (url.pathname === '/auth/keys') return res.end(JSON.stringify({ keys: [publicJwk] }))
    if (url.pathname === '/sns/oauth2/access_token') {
      const ok = url.searchParams.get('appid') === 'wx-test' && url.searchParams.get('secret') === 'wx-secret'
      const unionid = wechatCodes.get(url.searchParams.get('code') ?? '')
      // codes are single-use, as WeChat's are
      wechatCodes.delete(url.searchParams.get('code') ?? '')
      if (!ok || !unionid) return res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }))
      return res.end(JSON.stringify({ access_token: 'at', expires_in: 7200, openid: `o-${unionid}`, unionid }))
    }
    res.statusCode = 404
    res.end('{}')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    wechatCodes,
    appleToken(claims, key = appleKey, kid = 'test-key-1') {
      const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')
      const head = `${part({ alg: 'RS256', kid })}.${part(claims)}`
      return `${head}.${sign('RSA-SHA256', Buffer.from(head), key).toString('base64url')}`
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
