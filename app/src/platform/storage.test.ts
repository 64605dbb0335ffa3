import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const device = vi.hoisted(() => ({ native: false, prefs: new Map<string, string>() }))

vi.mock('@capacitor/core', async (original) => {
  const real = await original<typeof import('@capacitor/core')>()
  return { ...real, Capacitor: { ...real.Capacitor, isNativePlatform: () => device.native } }
})

// the preferences plugin's answers, a turn later as over the bridge
vi.mock('@capacitor/preferences', () => {
  const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 1))
  return {
    Preferences: {
      keys: () => later({ keys: [...device.prefs.keys()] }),
      get: ({ key }: { key: string }) => later({ value: device.prefs.get(key) ?? null }),
      set: ({ key, value }: { key: string; value: string }) =>
        later(device.prefs.set(key, value)).then(() => undefined),
      remove: ({ key }: { key: string }) => later(device.prefs.delete(key)).then(() => undefined),
    },
  }
})

async function freshStorage() {
  vi.resetModules()
  return import('./storage')
}

beforeEach(() => {
  device.prefs.clear()
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('storage in the native apps', () => {
  beforeEach(() => {
    device.native = true
  })

  it('serves the screens from the preferences, synchronously, once loaded', async () => {
    localStorage.setItem('sys_user', '{"userId":3}')
    device.prefs.set('fontSize', '18')
    const storage = await freshStorage()
    // the session keeps a sign-in written while the stored values are still on their way
    storage.setStorage('auth_token', 'tok')
    await storage.loadStorage()

    expect(storage.getStorage('auth_token')).toBe('tok')
    expect(storage.getStorage('fontSize')).toBe(18)
    expect(storage.getStorage<{ userId: number }>('sys_user')).toEqual({ userId: 3 })
    expect(storage.getStorage('timerInfo')).toBe('')
    expect(localStorage.getItem('sys_user')).toBeNull()

    storage.setStorage('draft_answer_1_0', '<p>草稿</p>')
    storage.clearStorage()
    expect(storage.getStorage('auth_token')).toBe('')
    expect(storage.getStorage('draft_answer_1_0')).toBe('<p>草稿</p>')
    await vi.waitFor(() => expect(device.prefs.has('auth_token')).toBe(false))
    expect(device.prefs.get('draft_answer_1_0')).toBe('"<p>草稿</p>"')
  })
})

describe('storage on the web', () => {
  beforeEach(() => {
    device.native = false
  })

  it('stays in localStorage and asks the browser once to keep it', async () => {
    const persist = vi.fn(() => Promise.resolve(true))
    vi.stubGlobal('navigator', { ...navigator, storage: { persist } })
    const storage = await freshStorage()
    await storage.loadStorage()
    storage.setStorage('fontSize', 16)
    expect(localStorage.getItem('fontSize')).toBe('16')
    expect(device.prefs.size).toBe(0)

    await (await freshStorage()).loadStorage()
    expect(persist).toHaveBeenCalledTimes(1)
  })
})
