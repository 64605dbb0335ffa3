import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto'

export const APPLE_ISSUER = 'https://appleid.apple.com'

/** A token that is malformed, wrongly signed, expired or meant for another app. */
export class InvalidIdentityToken extends Error {
  override name = 'InvalidIdentityToken'
}

/** The key set could not be fetched. */
export class KeySetUnavailable extends Error {
  override name = 'KeySetUnavailable'
}

interface Jwk extends JsonWebKey {
  kid?: string
}

const KEYS_FRESH_MS = 60 * 60 * 1000
// a token with an unknown kid refetches the key set at most this often (key rotation, without a fetch per guess)
const REFETCH_MIN_MS = 60 * 1000
const CLOCK_SKEW_S = 60

function decodePart<T>(part: string): T {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as T
  } catch {
    throw new InvalidIdentityToken('malformed token')
  }
}

/** Verifies Sign in with Apple identity tokens (RS256 JWTs) against a JWKS endpoint. */
export class AppleTokenVerifier {
  private keys = new Map<string, KeyObject>()
  private fetchedAt = 0

  constructor(
    private readonly jwksUrl: string,
    private readonly clientId: string,
    private readonly now: () => number = Date.now,
  ) {}

  private async loadKeys(): Promise<void> {
    let body: { keys?: Jwk[] }
    try {
      const res = await fetch(this.jwksUrl, { signal: AbortSignal.timeout(5000) })
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      body = (await res.json()) as { keys?: Jwk[] }
    } catch (err) {
      throw new KeySetUnavailable(`key set: ${err instanceof Error ? err.message : String(err)}`)
    }
    const keys = new Map<string, KeyObject>()
    for (const jwk of body.keys ?? []) {
      if (jwk.kty !== 'RSA' || typeof jwk.kid !== 'string') continue
      try {
        keys.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }))
      } catch {
        // a key we cannot read cannot have signed a token we accept
      }
    }
    this.keys = keys
    this.fetchedAt = this.now()
  }

  private async keyFor(kid: string): Promise<KeyObject> {
    const age = this.now() - this.fetchedAt
    if (this.fetchedAt === 0 || age > KEYS_FRESH_MS || (!this.keys.has(kid) && age > REFETCH_MIN_MS)) {
      await this.loadKeys()
    }
    const key = this.keys.get(kid)
    if (!key) throw new InvalidIdentityToken('unknown signing key')
    return key
  }

  /** The Apple user id (`sub`) of a valid token. */
  async verify(token: string): Promise<{ sub: string }> {
    const parts = token.split('.')
    if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) {
      throw new InvalidIdentityToken('malformed token')
    }
    const [headerPart, payloadPart, signaturePart] = parts
    const header = decodePart<{ alg?: unknown; kid?: unknown }>(headerPart)
    if (header.alg !== 'RS256' || typeof header.kid !== 'string') throw new InvalidIdentityToken('unexpected header')
    const key = await this.keyFor(header.kid)
    const signed = verify(
      'RSA-SHA256',
      Buffer.from(`${headerPart}.${payloadPart}`),
      key,
      Buffer.from(signaturePart, 'base64url'),
    )
    if (!signed) throw new InvalidIdentityToken('bad signature')

    const claims = decodePart<{ iss?: unknown; aud?: unknown; exp?: unknown; iat?: unknown; sub?: unknown }>(
      payloadPart,
    )
    const nowS = this.now() / 1000
    const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud]
    if (claims.iss !== APPLE_ISSUER) throw new InvalidIdentityToken('wrong issuer')
    if (!audiences.includes(this.clientId)) throw new InvalidIdentityToken('wrong audience')
    if (typeof claims.exp !== 'number' || claims.exp + CLOCK_SKEW_S < nowS) throw new InvalidIdentityToken('expired')
    if (typeof claims.iat === 'number' && claims.iat - CLOCK_SKEW_S > nowS) {
      throw new InvalidIdentityToken('not yet valid')
    }
    if (typeof claims.sub !== 'string' || !claims.sub) throw new InvalidIdentityToken('no subject')
    return { sub: claims.sub }
  }
}
