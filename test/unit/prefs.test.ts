// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest'
import { timed } from '../../src/perf.ts'
import { DEFAULT_PREFS, loadPrefs, prefs, PREFS_KEY, savePrefs } from '../../src/prefs.ts'
import { isRegisteredDatabase, isRegisteredKey } from '../../src/storage.ts'

/**
 * Builds a storage reduced to getItem. The given text comes back under PREFS_KEY and null under
 * any other key, so a loader that reads a different key sees a missing record and the cases below
 * with a non-empty overlay fail.
 */
const stored = (text: string | null): Pick<Storage, 'getItem'> => ({ getItem: k => k === PREFS_KEY ? text : null })

describe('preferences record', () => {
  // Spies and localStorage are reset between tests, but the live `prefs` object is not: the sort
  // and quiet hours changed in the first test stay changed in the later ones.
  afterEach(() => { vi.restoreAllMocks(); localStorage.clear() })

  test('a fresh installation starts with the defaults; one change stores the whole record', () => {
    // Holds only while nothing has touched `prefs` yet, so this test has to stay ahead of those
    // that change it.
    expect(prefs).toEqual(DEFAULT_PREFS)
    prefs.sort = 'alpha'
    prefs.quietHours.enabled = true
    savePrefs()
    // quietHours is spread a second time because the outer spread is shallow: a bare `{ enabled:
    // true }` would drop the other quiet-hours fields from the expected record.
    expect(JSON.parse(localStorage.getItem(PREFS_KEY)!)).toEqual({ ...DEFAULT_PREFS, sort: 'alpha', quietHours: { ...DEFAULT_PREFS.quietHours, enabled: true } })
    // The defaults themselves are never changed through the live record.
    expect(DEFAULT_PREFS.quietHours.enabled).toBe(false)
    expect(DEFAULT_PREFS.sort).toBe('activity')
  })

  // The third column is laid over the defaults with one shallow spread. An empty overlay therefore
  // means plain defaults, and `{"quietHours": {"enabled": true}}` is expected to come back with
  // `enabled` as its sole quiet-hours field, not merged with the default ones.
  test.each([
    ['missing', null, {}],
    ['not JSON', '{"sort": "alpha"', {}],
    ['JSON that is not a record', '[1, 2]', {}],
    ['JSON null', 'null', {}],
    ['only sort', '{"sort": "alpha"}', { sort: 'alpha' }],
    ['quiet hours replaced whole', '{"quietHours": {"enabled": true}}', { quietHours: { enabled: true } }],
    ['fields the defaults lack stay', '{"accFilter": "a0123456789"}', { accFilter: 'a0123456789' }],
    ['values are not validated', '{"uiScale": 33}', { uiScale: 33 }],
  ])('stored record %s', (_l, text, overlay) => {
    expect(loadPrefs(stored(text))).toEqual({ ...DEFAULT_PREFS, ...overlay })
  })

  test('a full storage fails that write only: the change stays in memory', () => {
    // The spy goes on the prototype because a property assigned to localStorage itself would be
    // stored as an item instead of replacing the method.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new DOMException('full', 'QuotaExceededError') })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    prefs.sound = false
    expect(() => savePrefs()).not.toThrow()
    expect(prefs.sound).toBe(false)
    // getItem is not mocked, so this reads the real store. It is empty because afterEach removed
    // what the first test had saved.
    expect(localStorage.getItem(PREFS_KEY)).toBeNull()
  })
})

describe('timed', () => {
  test('a run that throws is counted and its error still reaches the caller', () => {
    const boom = new Error('boom')
    expect(timed('kit-test', () => 7)).toBe(7)
    expect(() => timed('kit-test', () => { throw boom })).toThrow(boom)
    const s = globalThis.ondrikPerf['kit-test']
    // One call that returned and one that threw give 2. The two checks after it compare the
    // durations with each other, since last ≤ max ≤ total holds whatever the clock measured.
    expect(s.n).toBe(2)
    expect(s.max).toBeGreaterThanOrEqual(s.last)
    expect(s.total).toBeGreaterThanOrEqual(s.max)
  })

  test('names that objects inherit are ordinary names', () => {
    // On a plain object a lookup of 'toString' finds the inherited function, so an entry would
    // seem to exist already and its `n` would not be a count.
    const name: string = 'toString'
    timed(name, () => 0)
    expect(globalThis.ondrikPerf[name].n).toBe(1)
  })
})

describe('storage registry', () => {
  const id = 'a0123456789'
  // The account part must match in full: `a0123456789` passes, the same id with a capital letter
  // does not. 'undefined' is what a template string writes when the id is missing, so such a key
  // must not count as registered.
  test.each([
    ['ondrik.prefs', true],
    ['ondrik.lang', true],
    ['ondrik.roomAccount', true],
    [`ondrik.session.${id}`, true],
    [`ondrik.cryptoNag.${id}`, true],
    ['ondrik.session.', false],
    ['ondrik.session.undefined', false],
    ['ondrik.session.A0123456789', false],
    ['ondrik.prefs.old', false],
    ['ondrik.unknown', false],
    ['mxjssdk_memory_filter_FILTER_SYNC_@alice:localhost', true],
    ['mx_pending_events_!room:localhost', true],
    ['mx_pending_events_', false],
    ['some-other-key', false],
  ])('key %s', (key, ok) => expect(isRegisteredKey(key)).toBe(ok))

  // The end of the name is checked as well as the account id: `-meta` is accepted after the crypto
  // name and `-other` is not. Names of the same shape without the ondrik part are refused.
  test.each([
    [`matrix-js-sdk:ondrik-sync-${id}`, true],
    [`ondrik-sync-${id}`, true],
    [`ondrik-${id}::matrix-sdk-crypto`, true],
    [`ondrik-${id}::matrix-sdk-crypto-meta`, true],
    ['ondrik-media', true],
    ['matrix-js-sdk:ondrik-sync-undefined', false],
    ['ondrik-undefined::matrix-sdk-crypto', false],
    [`ondrik-${id}::matrix-sdk-crypto-other`, false],
    ['matrix-js-sdk::matrix-sdk-crypto', false],
    ['matrix-js-sdk:sync', false],
  ])('database %s', (name, ok) => expect(isRegisteredDatabase(name)).toBe(ok))
})
