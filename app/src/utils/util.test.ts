/*
 * Checks the shared sign-in routine and the reading of provider ids and credentials, with
 * navigation, the mini program launch and the HTTP post replaced by stubs. Storage is not stubbed,
 * so a stored token is read back through the same module the routine writes to. Each sign-in test
 * fixes the server's answer first, awaits the attempt, then looks at storage and at the stubs'
 * calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { launchMiniProgram } from '@/platform/login'
import { restartAt } from '@/platform/navigation'
import { getStorage } from '@/platform/storage'
import { apiPost } from '@/utils/request'
import { loginByAccount, providerAccount, providerCredential } from './util'

// Vitest hoists these calls above the imports, so util.ts already receives the stubs when it
// loads.
vi.mock('@/platform/navigation', () => ({ restartAt: vi.fn() }))
vi.mock('@/platform/login', () => ({ launchMiniProgram: vi.fn() }))
vi.mock('@/utils/request', () => ({ apiPost: vi.fn() }))

const post = vi.mocked(apiPost)
const launch = vi.mocked(launchMiniProgram)

// Forgets recorded calls, so a "not called" check speaks of its own test alone. Resolved values
// set earlier are not undone by this, so a test sets the answers it depends on.
beforeEach(() => {
  vi.clearAllMocks()
})

describe('loginByAccount', () => {
  it('stores the token and the time, then restarts at nextUrl', async () => {
    post.mockResolvedValue({ code: 200, msg: 'ok', token: 'tok-1' })
    // Taken before the call, this is a lower bound for the stored time, which the routine reads
    // from the real clock.
    const before = Date.now()
    await loginByAccount('union-1', '1', '/pages/home/index', { code: 'c1' })
    expect(post).toHaveBeenCalledWith('/zq/login', { account: 'union-1', type: '1', code: 'c1' })
    expect(getStorage('auth_token')).toBe('tok-1')
    expect(getStorage<number>('login_time')).toBeGreaterThanOrEqual(before)
    expect(restartAt).toHaveBeenCalledWith('/pages/home/index')
    expect(launch).not.toHaveBeenCalled()
  })

  it('falls back to the mini program for a refused WeChat account and keeps what it hands back', async () => {
    post.mockResolvedValue({ code: 401, msg: 'no' })
    launch.mockResolvedValue({ extMsg: 'mini-token' })
    await loginByAccount('union-1', '1', '/pages/home/index')
    // The launch id comes from the config, so the path alone is compared.
    expect(launch).toHaveBeenCalledWith(expect.objectContaining({ path: 'pages/auth/index?type=2' }))
    expect(getStorage('auth_token')).toBe('mini-token')
    expect(restartAt).toHaveBeenCalledWith('/pages/home/index')
  })

  it('ends a refused Apple account quietly and only logs a failed launch', async () => {
    post.mockResolvedValue({ code: 401, msg: 'no' })
    // Type "2" returns before the launch, so the refusal leaves no trace but the post.
    await loginByAccount('apple-1', '2', '/pages/home/index')
    expect(launch).not.toHaveBeenCalled()

    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    launch.mockRejectedValue({ errMsg: 'login:fail not available' })
    await loginByAccount('union-1', '1', '/pages/home/index')
    // The rejection is a plain object, which JSON.stringify prints in full; an Error would come
    // out as {} because its message is not enumerable.
    expect(log.mock.calls[0][0]).toContain('获取分享服务列表失败：{"errMsg":"login:fail not available"}')
    expect(getStorage('auth_token')).toBe('')
    expect(restartAt).not.toHaveBeenCalled()
    log.mockRestore()
  })
})

describe('provider accounts', () => {
  // The decoder reads the middle part alone, so header and signature are dummies. The padding is
  // stripped as in real tokens.
  const jwt = (claims: object) => `h.${btoa(JSON.stringify(claims)).replace(/=+$/, '')}.s`

  it('reads the Apple open id from the identity token and sends the token along', () => {
    const auth = { code: 'x', identityToken: jwt({ sub: '001.abc' }) }
    expect(providerAccount('apple', auth)).toBe('001.abc')
    expect(providerCredential('apple', auth)).toEqual({ identityToken: auth.identityToken })
  })

  it('reads the WeChat union id and sends the code along; no id is a failure', () => {
    expect(providerAccount('weixin', { code: 'c', unionId: 'u-1' } as never)).toBe('u-1')
    expect(providerCredential('weixin', { code: 'c' })).toEqual({ code: 'c' })
    expect(() => providerAccount('weixin', { code: 'c' })).toThrow()
  })
})
