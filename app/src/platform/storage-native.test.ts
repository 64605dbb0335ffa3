/*
 * Checks MirroredStore against an in-memory set of preferences whose calls settle late and can be
 * made to fail. The tests compare the store's mirror with what reached the preferences and, where
 * a move is involved, with what is left in localStorage. Several stores built over one
 * FakePreferences play successive starts of the app on one device.
 */
import { describe, expect, it, vi } from 'vitest'
import { MirroredStore, MOVED_MARKER, type PreferencesStore } from './storage-native'

// The preferences plugin as the bridge answers it: every call settles later, in order, on a store that outlives
// the app (one instance of this fake is one device).
class FakePreferences implements PreferencesStore {
  readonly data = new Map<string, string>()
  calls: string[] = []
  /**
   * Picks the calls that reject, by operation and key; null lets them all succeed.
   */
  failOn: ((op: string, key?: string) => boolean) | null = null

  private async turn(op: string, key?: string): Promise<void> {
    // The delay leaves load() unfinished while the test's next synchronous lines run, which the
    // early-change tests depend on.
    await new Promise((resolve) => setTimeout(resolve, 1))
    // Recorded before the failure check, so a rejected call is listed too, while the data stays
    // unchanged because each method touches it only after this turn.
    this.calls.push(key === undefined ? op : `${op} ${key}`)
    if (this.failOn?.(op, key)) throw new Error(`${op} failed`)
  }

  async keys() {
    await this.turn('keys')
    return { keys: [...this.data.keys()] }
  }
  async get({ key }: { key: string }) {
    await this.turn('get', key)
    return { value: this.data.get(key) ?? null }
  }
  async set({ key, value }: { key: string; value: string }) {
    await this.turn('set', key)
    this.data.set(key, value)
  }
  async remove({ key }: { key: string }) {
    await this.turn('remove', key)
    this.data.delete(key)
  }
}

/**
 * Values are the raw stored strings, JSON quotes included, since the store passes text through
 * without parsing it.
 */
const olderInstall = {
  auth_token: '"tok-1"',
  login_time: '1767000000000',
  timerInfo: '{"mode":"countUp","elapsed":125}',
  focus_hybrid_sync_queue: '[{"id":"op-1","op":"pause"}]',
  draft_answer_7_0: '"<p>半篇答案</p>"',
}

function fillLocalStorage(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value)
}

const quiet = () => vi.fn()

describe('native storage', () => {
  it('moves an older install’s localStorage into the preferences once, losing nothing', async () => {
    fillLocalStorage(olderInstall)
    const prefs = new FakePreferences()
    const first = new MirroredStore(prefs, localStorage, quiet())
    await first.load()

    for (const [key, value] of Object.entries(olderInstall)) {
      expect(first.getItem(key)).toBe(value)
      expect(prefs.data.get(key)).toBe(value)
    }
    expect(prefs.data.get(MOVED_MARKER)).toBe('1')
    expect(localStorage.length).toBe(0)
    expect(first.keys()).not.toContain(MOVED_MARKER)

    // the next start: whatever the WebView holds now is not moved again, and the stored values are read back
    first.setItem('fontSize', '18')
    // setItem only queues its write; without this wait the second store could read the preferences
    // before fontSize is there.
    await first.flush()
    localStorage.setItem('auth_token', '"stale"')
    prefs.calls = []
    const second = new MirroredStore(prefs, localStorage, quiet())
    await second.load()
    expect(second.getItem('auth_token')).toBe('"tok-1"')
    expect(second.getItem('fontSize')).toBe('18')
    // With the marker found the move is skipped, and with no early changes the merged values equal
    // the stored ones, so nothing is written back.
    expect(prefs.calls.filter((c) => c.startsWith('set'))).toEqual([])
    expect(localStorage.getItem('auth_token')).toBe('"stale"')
  })

  it('repeats a move cut short without losing or overwriting a value', async () => {
    fillLocalStorage(olderInstall)
    const prefs = new FakePreferences()
    // The rejected copy ends the move before the marker is written; readStored logs the error and
    // load() still resolves.
    prefs.failOn = (op, key) => op === 'set' && key === 'timerInfo'
    const log = quiet()
    const cut = new MirroredStore(prefs, localStorage, log)
    await cut.load()
    expect(log).toHaveBeenCalled()
    expect(prefs.data.has(MOVED_MARKER)).toBe(false)
    // nothing left the WebView while the move was incomplete
    expect(localStorage.length).toBe(Object.keys(olderInstall).length)

    // a value copied before the cut, changed since in the preferences, stays as it is there
    prefs.data.set('auth_token', '"tok-2"')
    prefs.failOn = null
    // A new store is needed because load() keeps its first promise and would not read again.
    const next = new MirroredStore(prefs, localStorage, quiet())
    await next.load()
    expect(next.getItem('auth_token')).toBe('"tok-2"')
    expect(next.getItem('timerInfo')).toBe(olderInstall.timerInfo)
    expect(next.getItem('draft_answer_7_0')).toBe(olderInstall.draft_answer_7_0)
    expect(prefs.data.get(MOVED_MARKER)).toBe('1')
    expect(localStorage.length).toBe(0)
  })

  it('keeps writes, removals and clears made before the stored values are read', async () => {
    const prefs = new FakePreferences()
    for (const [key, value] of Object.entries(olderInstall)) prefs.data.set(key, value)
    prefs.data.set('fontSize', '16')
    prefs.data.set(MOVED_MARKER, '1')
    const store = new MirroredStore(prefs, localStorage, quiet())

    // Not awaited on purpose: the next two changes must land in the early list, to be replayed
    // over the stored values.
    const loading = store.load()
    store.setItem('timerInfo', '{"mode":"countUp","elapsed":126}')
    store.removeItem('fontSize')
    expect(store.loaded).toBe(false)
    expect(store.getItem('timerInfo')).toBe('{"mode":"countUp","elapsed":126}')
    await loading

    expect(store.getItem('timerInfo')).toBe('{"mode":"countUp","elapsed":126}')
    expect(store.getItem('fontSize')).toBeNull()
    expect(store.getItem('auth_token')).toBe(olderInstall.auth_token)
    // load() settles before the writes it queues for early changes, so the preferences are checked
    // only after a flush.
    await store.flush()
    expect(prefs.data.get('timerInfo')).toBe('{"mode":"countUp","elapsed":126}')
    expect(prefs.data.has('fontSize')).toBe(false)

    // a wipe before loading (an expired sign-in found at once) applies to the stored values too, drafts kept
    const wiped = new MirroredStore(prefs, localStorage, quiet())
    const wipeLoading = wiped.load()
    // The mirror is still empty here, so the recorded rule does the work on replay: of the stored
    // keys only draft_answer_7_0 passes, then data_type is added.
    wiped.clear((key) => key.startsWith('draft_'))
    wiped.setItem('data_type', '1')
    await wipeLoading
    await wiped.flush()
    expect(wiped.keys().sort()).toEqual(['data_type', 'draft_answer_7_0'])
    // The marker outlives the wipe because readStored leaves it out of the values that clear
    // applies to.
    expect([...prefs.data.keys()].sort()).toEqual(['data_type', 'draft_answer_7_0', MOVED_MARKER])
  })

  it('writes to the preferences in the order the app made its changes', async () => {
    const prefs = new FakePreferences()
    const store = new MirroredStore(prefs, null, quiet())
    await store.load()
    prefs.calls = []
    store.setItem('timerInfo', '"a"')
    store.removeItem('timerInfo')
    store.setItem('lastClearTime', '5')
    await store.flush()
    expect(prefs.calls).toEqual(['set timerInfo', 'remove timerInfo', 'set lastClearTime'])
    expect(prefs.data.has('timerInfo')).toBe(false)
  })

  it('still serves the app when the preferences cannot be read', async () => {
    const prefs = new FakePreferences()
    prefs.data.set(MOVED_MARKER, '1')
    prefs.data.set('auth_token', '"tok"')
    // Failing at the first call leaves the stored set empty, so the replay yields only fontSize
    // and queues no removal for auth_token.
    prefs.failOn = (op) => op === 'keys'
    const log = quiet()
    const store = new MirroredStore(prefs, localStorage, log)
    store.setItem('fontSize', '14')
    await store.load()
    expect(log).toHaveBeenCalledWith('storage: preferences not readable', expect.any(Error))
    expect(store.getItem('fontSize')).toBe('14')
    await store.flush()
    // the stored sign-in is left alone
    expect(prefs.data.get('auth_token')).toBe('"tok"')
  })
})
