/*
 * Runs the accounts module through the life of a profile: records, sealed session data, the keys
 * that seal it, and what a sign-out or an unsent message leaves in storage. Each call of life
 * loads a new instance of the module against a chosen answer from the shell, while local storage
 * and the databases stay, so a second call within a test stands for a restart. A test therefore
 * has to use the mod of its latest life. The hook before each test replaces both stores, which
 * keeps tests independent of each other.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { AccountRecord, SessionData, SessionOwner } from '../../src/accounts.ts'
import { refusingKeys } from './databases.ts'

/**
 * Stands in for the browser's local storage: a missing name gives null and values are stored as
 * text. Positions in key follow the order of insertion. FullStorage below builds on it to add a
 * quota.
 */
class MemoryStorage implements Storage {
  #m = new Map<string, string>()
  get length() { return this.#m.size }
  clear() { this.#m.clear() }
  getItem(k: string) { return this.#m.get(k) ?? null }
  key(i: number) { return [...this.#m.keys()][i] ?? null }
  removeItem(k: string) { this.#m.delete(k) }
  setItem(k: string, v: string) { this.#m.set(k, String(v)) }
}

/**
 * Two different keys of 32 bytes, the length of an AES-256 key, in the base64 form in which the
 * shell hands them over.
 */
const KEY_A = Buffer.alloc(32, 7).toString('base64')
const KEY_B = Buffer.alloc(32, 9).toString('base64')

// The profile's databases, kept from one life to the next within a test.
let databases = new IDBFactory()


// A fresh module per run of the interface: the session key is fetched once per life. Unless asked,
// the page cannot keep a key of its own either.
async function life(key: string | null | Error, pageKeys = false) {
  // An Error makes the request reject, while null is an ordinary answer without a key. The mock is
  // returned so that tests can count the requests.
  const localKey = vi.fn(async () => { if (key instanceof Error) throw key; return key })
  ;(globalThis as { desktop?: unknown }).desktop = { platform: 'linux', localKey }
  // The globals are set before the import below, so that the module finds them even if it reads
  // them while loading.
  globalThis.indexedDB = pageKeys ? databases : refusingKeys(databases)
  // Without the reset, the import would return the instance already loaded, with the key it
  // remembers from the life before.
  vi.resetModules()
  return { mod: await import('../../src/accounts.ts'), localKey }
}

/**
 * Each call gives a holder with no session in memory and an already settled save chain. Loading
 * through a new owner therefore shows what is in storage, not what an earlier save left on the
 * object.
 */
function owner(rec: AccountRecord): SessionOwner { return { rec, session: null, saveChain: Promise.resolve() } }

const SESSION: SessionData = { baseUrl: 'http://127.0.0.1:18008', userId: '@a:localhost', deviceId: 'DEV', accessToken: 'syt_secret' }

beforeEach(() => {
  (globalThis as { localStorage?: Storage }).localStorage = new MemoryStorage()
  databases = new IDBFactory()
})

describe('account records', () => {
  test('colours: six in order, then position modulo six; a freed colour is reused first', async () => {
    const { mod } = await life(null)
    const list: AccountRecord[] = []
    // Seven records for six colours: the seventh wraps round to the first.
    for (let i = 0; i < 7; i++) list.push(mod.newRecord(list))
    expect(list.map(r => r.color)).toEqual([...mod.ACCOUNT_COLORS, mod.ACCOUNT_COLORS[0]])
    // Dropping index 1 leaves five records. Going by position alone, the next would get colour 5,
    // which the last record still has; the freed colour 1 has to win.
    const afterSignOut = list.slice(0, 6).filter((_, i) => i !== 1)
    expect(mod.newRecord(afterSignOut).color).toBe(mod.ACCOUNT_COLORS[1])
  })

  test('a new record names everything it owns after its ID', async () => {
    const { mod } = await life(null)
    const r = mod.newRecord([])
    expect(r.id).toMatch(/^a[0-9a-f]{10}$/)
    expect(r).toEqual({ id: r.id, label: '', color: '#0b6e6a', sessionKey: 'ondrik.session.' + r.id, cryptoPrefix: 'ondrik-' + r.id,
      syncDb: 'ondrik-sync-' + r.id, cryptoKeyed: false, nagKey: 'ondrik.cryptoNag.' + r.id })
    // Both records come from an empty list, so the ID cannot be derived from the position.
    expect(mod.newRecord([]).id).not.toBe(r.id)
  })

  test.each([
    ['missing', null],
    ['unparsable', '[{'],
    ['a record instead of a list', '{"id":"a1","sessionKey":"k"}'],
  ])('"ondrik.accounts" %s: empty list, "[]" stored', async (_l, stored) => {
    const { mod } = await life(null)
    if (stored !== null) localStorage.setItem('ondrik.accounts', stored)
    // Loading also repairs the storage: where no list can be read, an empty one is written back.
    expect(mod.loadRecords()).toEqual([])
    expect(localStorage.getItem('ondrik.accounts')).toBe('[]')
  })

  test('elements without a text id or sessionKey are dropped, order kept, storage untouched', async () => {
    const { mod } = await life(null)
    // Two of the six elements qualify. The others are null, a numeric id, a missing sessionKey and
    // an empty list.
    const stored = JSON.stringify([{ id: 'a2', sessionKey: 's2' }, null, { id: 3, sessionKey: 's' }, { id: 'x' }, [], { id: 'a1', sessionKey: 's1' }])
    localStorage.setItem('ondrik.accounts', stored)
    expect(mod.loadRecords().map(r => r.id)).toEqual(['a2', 'a1'])
    expect(localStorage.getItem('ondrik.accounts')).toBe(stored)
    // The dropped elements leave the storage at this save, not at loading.
    mod.saveRecords()
    expect(JSON.parse(localStorage.getItem('ondrik.accounts')!)).toHaveLength(2)
  })
})

describe('sealed values', () => {
  test('round trip with a fresh IV each time; the envelope has exactly v, iv, data', async () => {
    const { mod } = await life(null)
    const key = await mod.importAesKey(KEY_A)
    const value = { a: 'é ✓ 𝄞', n: [1, 2] }
    const s1 = await mod.sealJson(key, value), s2 = await mod.sealJson(key, value)
    expect(Object.keys(s1).sort()).toEqual(['data', 'iv', 'v'])
    expect(mod.isSealed(s1)).toBe(true)
    // Decoded, the IV has 12 bytes, the usual length for AES-GCM.
    expect(atob((s1 as { iv: string }).iv)).toHaveLength(12)
    // Same key and same value, yet two different envelopes: an IV used twice under one AES-GCM key
    // would break its protection.
    expect(s1).not.toEqual(s2)
    expect((s1 as { iv: string }).iv).not.toBe((s2 as { iv: string }).iv)
    expect(await mod.openJson(key, s1)).toEqual(value)
    expect(await mod.openJson(key, s2)).toEqual(value)
    expect(JSON.stringify(s1)).not.toContain('𝄞')
  })

  test('a tampered record or the wrong key fails to open; no key fails with its message', async () => {
    const { mod } = await life(null)
    const key = await mod.importAesKey(KEY_A), other = await mod.importAesKey(KEY_B)
    const s = await mod.sealJson(key, SESSION) as { v: 2; iv: string; data: string }
    // One flipped bit in the fourth byte is enough, since AES-GCM authenticates the data as well
    // as encrypting it.
    const bytes = mod.fromBase64(s.data); bytes[3] ^= 1
    const tampered = { ...s, data: btoa(String.fromCharCode(...bytes)) }
    await expect(mod.openJson(key, tampered)).rejects.toThrow()
    // The replaced IV has the right length, so the failure comes from the authentication and not
    // from a malformed argument.
    await expect(mod.openJson(key, { ...s, iv: btoa('x'.repeat(12)) })).rejects.toThrow()
    await expect(mod.openJson(other, s)).rejects.toThrow()
    await expect(mod.openJson(null, s)).rejects.toThrow('session protection key not found')
  })

  // None of these counts as sealed: the first has another version number and the last an iv that
  // is not text. They pass through untouched, which lets data stored without a key still be read.
  test.each([
    ['a plain record', { v: 1, iv: 'x', data: 'y' }],
    ['a list', [1, 2]],
    ['a record with a numeric iv', { v: 2, iv: 1, data: 'y' }],
  ])('openJson of %s returns it unchanged, with or without a key', async (_l, value) => {
    const { mod } = await life(null)
    const key = await mod.importAesKey(KEY_A)
    // toBe asks for the very same object, not an equal copy.
    expect(await mod.openJson(key, value)).toBe(value)
    expect(await mod.openJson(null, value)).toBe(value)
    expect(await mod.sealJson(null, value)).toBe(value)
  })
})

describe('session protection key', () => {
  test('fetched once; concurrent first callers share it', async () => {
    const { mod, localKey } = await life(KEY_A)
    // Both calls are made before the shell has answered, so the pending request has to be shared,
    // not just its result.
    const [a, b] = await Promise.all([mod.sessionKey(), mod.sessionKey()])
    expect(a).toBeTruthy()
    expect(a).toBe(b)
    expect(await mod.sessionKey()).toBe(a)
    expect(localKey).toHaveBeenCalledTimes(1)
    expect(localKey).toHaveBeenCalledWith('session')
    // Page code can use the key but cannot export its bytes.
    expect(a!.extractable).toBe(false)
  })

  test.each([['null', null], ['a failed request', new Error('origin refused')]])('%s, where the page keeps no key either, means no key for the whole life', async (_l, answer) => {
    const { mod, localKey } = await life(answer)
    expect(await mod.sessionKey()).toBeNull()
    expect(await mod.sessionKey()).toBeNull()
    // The missing key is remembered too; otherwise the second call would have asked the shell
    // again.
    expect(localKey).toHaveBeenCalledTimes(1)
  })
})

describe('session data', () => {
  test('stored sealed with the key and unsealed without it', async () => {
    let { mod } = await life(KEY_A)
    const rec = mod.newRecord([])
    const acc = owner(rec)
    await mod.saveSession(acc, SESSION)
    const raw = localStorage.getItem(rec.sessionKey)!
    expect(raw).not.toContain('syt_secret')
    expect(mod.isSealed(JSON.parse(raw))).toBe(true)
    expect(await mod.loadSession(owner(rec))).toEqual(SESSION)
    ;({ mod } = await life(null))
    // A life without a key replaces the sealed text under the same name with plain JSON.
    await mod.saveSession(owner(rec), SESSION)
    expect(JSON.parse(localStorage.getItem(rec.sessionKey)!)).toEqual(SESSION)
  })

  test('unsealed data from a run without a key is sealed at the first start that has one', async () => {
    let { mod } = await life(null)
    const rec = mod.newRecord([])
    await mod.saveSession(owner(rec), SESSION)
    ;({ mod } = await life(KEY_A))
    const acc = owner(rec)
    expect(await mod.loadSession(acc)).toEqual(SESSION)
    // loadSession returns the session and also sets it on the owner.
    expect(acc.session).toEqual(SESSION)
    // No save was called in this life: the loading itself replaced the plain text with a sealed
    // envelope.
    const stored = JSON.parse(localStorage.getItem(rec.sessionKey)!)
    expect(mod.isSealed(stored)).toBe(true)
    expect(await mod.openJson(await mod.sessionKey(), stored)).toEqual(SESSION)
  })

  test('a sealed session opens only under its own key', async () => {
    let { mod } = await life(KEY_A)
    const rec = mod.newRecord([])
    await mod.saveSession(owner(rec), SESSION)
    ;({ mod } = await life(null))
    // A missing key has a message of its own, which tells it apart from a key that does not fit.
    await expect(mod.loadSession(owner(rec))).rejects.toThrow('session protection key not found')
    ;({ mod } = await life(KEY_B))
    const acc = owner(rec)
    await expect(mod.loadSession(acc)).rejects.toThrow()
    // After a failed opening the owner stays without a session.
    expect(acc.session).toBeNull()
    // A record with nothing stored gives null and no error, so "never saved" differs from "cannot
    // be opened".
    expect(await mod.loadSession(owner(mod.newRecord([])))).toBeNull()
  })

  test('two quick refreshes: the second is what stays, even when the first seals slower', async () => {
    const { mod } = await life(KEY_A)
    const rec = mod.newRecord([])
    const acc = owner(rec)
    // Taken before the spy replaces the method, and bound because encrypt only works with its own
    // SubtleCrypto object as this.
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle)
    let calls = 0
    const spy = vi.spyOn(crypto.subtle, 'encrypt').mockImplementation(async (...a: Parameters<SubtleCrypto['encrypt']>) => {
      // The first sealing is held for 30 ms. If the two saves did not wait for each other through
      // saveChain, the new session would be written first and then overwritten by the old one.
      if (calls++ === 0) await new Promise(r => setTimeout(r, 30))
      return encrypt(...a)
    })
    const first = { ...SESSION, accessToken: 'old', refreshToken: 'r-old' }, second = { ...SESSION, accessToken: 'new', refreshToken: 'r-new' }
    const p1 = mod.saveSession(acc, first), p2 = mod.saveSession(acc, second)
    // Checked before any await: the session in memory changes at once, while the storage follows
    // later.
    expect(acc.session).toBe(second)
    await Promise.all([p1, p2])
    spy.mockRestore()
    expect(await mod.loadSession(owner(rec))).toEqual(second)
  })

  test('a failed write is logged with "session" and does not break the chain', async () => {
    const { mod } = await life(null)
    const rec = mod.newRecord([])
    const acc = owner(rec)
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Just the first write throws; the next one reaches the real setItem again.
    const set = vi.spyOn(localStorage, 'setItem').mockImplementationOnce(() => { throw new Error('quota') })
    await mod.saveSession(acc, { ...SESSION, accessToken: 'one' })
    expect(err).toHaveBeenCalledWith('session', 'quota')
    // The save resolves despite the failed write, and memory already holds the new token. A chain
    // left rejected would have stopped the second save below.
    expect(acc.session?.accessToken).toBe('one')
    await mod.saveSession(acc, { ...SESSION, accessToken: 'two' })
    expect(JSON.parse(localStorage.getItem(rec.sessionKey)!).accessToken).toBe('two')
    set.mockRestore(); err.mockRestore()
  })
})

describe('the page\'s own key, where the shell has none', () => {
  // Lists the profile's databases, which shows whether the module has created or removed the one
  // for its key.
  const dbs = async () => (await databases.databases()).map(d => d.name)

  test.each([['gives null', null], ['fails', new Error('no keyring')]])('the shell %s: one key, not extractable, kept from life to life', async (_l, answer) => {
    let { mod } = await life(answer, true)
    const [a, b] = await Promise.all([mod.sessionKey(), mod.sessionKey()])
    expect(a).toBe(b)
    expect([a!.extractable, a!.algorithm.name]).toEqual([false, 'AES-GCM'])
    const rec = mod.newRecord([])
    await mod.saveSession(owner(rec), SESSION)
    const raw = localStorage.getItem(rec.sessionKey)!
    expect(mod.isSealed(JSON.parse(raw))).toBe(true)
    expect(raw).not.toContain('syt_secret')
    ;({ mod } = await life(answer, true))
    expect(await mod.loadSession(owner(rec))).toEqual(SESSION)
    // The stored text is the same to the letter, so a session already under the current key is not
    // sealed again: a new sealing would have brought a new IV.
    expect(localStorage.getItem(rec.sessionKey)).toBe(raw)
    expect(await dbs()).toEqual(['ondrik-keys'])
  })

  test('unsealed data of an earlier version is sealed under the page key at the first start', async () => {
    let { mod } = await life(null)
    const rec = mod.newRecord([])
    await mod.saveSession(owner(rec), SESSION)
    expect(JSON.parse(localStorage.getItem(rec.sessionKey)!)).toEqual(SESSION)
    ;({ mod } = await life(null, true))
    // Loading has to accept the plain text first, then replace it with a sealed one, this time
    // under the key the page made for itself.
    expect(await mod.loadSession(owner(rec))).toEqual(SESSION)
    expect(mod.isSealed(JSON.parse(localStorage.getItem(rec.sessionKey)!))).toBe(true)
  })

  test('once the shell has a key, what the page key sealed still opens, and the session is sealed again under the shell\'s', async () => {
    let { mod } = await life(null, true)
    const rec = mod.newRecord([])
    await mod.saveSession(owner(rec), SESSION)
    // Sealed under the page's key and kept in a variable, so that nothing in the next life can
    // seal it again before it is opened.
    const drafts = await mod.sealJson(await mod.sessionKey(), { '!r:x': 'draft' })
    ;({ mod } = await life(KEY_A, true))
    const acc = owner(rec)
    expect(await mod.loadSession(acc)).toEqual(SESSION)
    expect(acc.session).toEqual(SESSION)
    // The key passed here is now the shell's, which did not seal this value: openJson has to fall
    // back on the page's key.
    expect(await mod.openJson(await mod.sessionKey(), drafts)).toEqual({ '!r:x': 'draft' })
    const shellOnly = await mod.importAesKey(KEY_A)
    expect(await mod.openJson(shellOnly, JSON.parse(localStorage.getItem(rec.sessionKey)!))).toEqual(SESSION)
    // A value under neither key still fails.
    await expect(mod.openJson(shellOnly, await mod.sealJson(await mod.importAesKey(KEY_B), 1))).rejects.toThrow()
  })

  test('with the shell\'s key from the start, a failed opening leaves no page key database behind', async () => {
    const { mod } = await life(KEY_A, true)
    await expect(mod.openJson(await mod.sessionKey(), await mod.sealJson(await mod.importAesKey(KEY_B), 1))).rejects.toThrow()
    // Looking for a page key after the failure must not create its database as a side effect.
    expect(await dbs()).toEqual([])
  })

  test.each([
    ['the shell\'s key', KEY_A, true, { cryptoKeyed: true }],
    ['the page\'s key', null, true, { cryptoKeyed: true, cryptoPageKeyed: true }],
    ['none', null, false, { cryptoKeyed: false }],
  ])('the engine\'s store is keyed at sign-in by %s', async (_l, shell, pageKeys, marks) => {
    const { mod } = await life(shell, pageKeys)
    const rec = mod.newRecord([])
    await mod.chooseCryptoStoreKey(rec)
    // The expected record is a new one with its ID and the names made from it replaced by those of
    // rec. What remains to differ is just the marks, so a stray change to another field fails too.
    expect(rec).toEqual({ ...mod.newRecord([]), id: rec.id, sessionKey: rec.sessionKey, cryptoPrefix: rec.cryptoPrefix, syncDb: rec.syncDb, nagKey: rec.nagKey, ...marks })
    const key = await mod.cryptoStoreKey(rec)
    // A store without a key gives null; a keyed one gets 32 bytes.
    expect(key?.length ?? null).toBe(marks.cryptoKeyed ? 32 : null)
    // With a shell key, the store gets exactly the bytes the shell handed over.
    if (shell) expect(Buffer.from(key!).toString('base64')).toBe(shell)
  })

  test('a store keyed by the page keeps that key when the shell has one later, and the same bytes each life', async () => {
    let { mod } = await life(null, true)
    const rec = mod.newRecord([])
    await mod.chooseCryptoStoreKey(rec)
    const first = Buffer.from((await mod.cryptoStoreKey(rec))!).toString('base64')
    ;({ mod } = await life(KEY_A, true))
    // The mark set on the record at sign-in decides which key is used, not what the shell offers
    // today. Another key would leave the existing store unreadable.
    expect(Buffer.from((await mod.cryptoStoreKey(rec))!).toString('base64')).toBe(first)
    expect(first).not.toBe(KEY_A)
    // The shell's key is gone for a store it keyed: no key, whatever the page has.
    ;({ mod } = await life(null, true))
    // An empty record lacks the page mark, so the shell is the one asked, and it answers null.
    expect(await mod.cryptoStoreKey({})).toBeNull()
  })

  test('forgotten after the last account: nothing is sealed for the rest of the life, and the next life has a new key', async () => {
    let { mod } = await life(null, true)
    const sealed = await mod.sealJson(await mod.sessionKey(), 'x')
    await mod.forgetLocalKeys()
    expect(await dbs()).toEqual([])
    // Asking again after the keys are forgotten must neither return the old key nor create a new
    // one; the empty database list below confirms the second part.
    expect(await mod.sessionKey()).toBeNull()
    expect(await dbs()).toEqual([])
    ;({ mod } = await life(null, true))
    await expect(mod.openJson(await mod.sessionKey(), sealed)).rejects.toThrow()
  })
})

describe('what a sign-out leaves in local storage', () => {
  const A = { id: 'a0000000001' }
  const STORED = {
    'mxjssdk_memory_filter_FILTER_SYNC_@a:x': '1', 'mxjssdk_memory_filter_FILTER_SYNC_@a:x_extra': '2',
    'mxjssdk_memory_filter_FILTER_SYNC_@b:x': '3', 'mxjssdk_memory_filter_FILTER_SYNC_@a:xample.org': '4',
    'mx_pending_events_a0000000002_!r:x': '[]', 'mx_pending_events_!old:x': '[]',
    'ondrik.roomAccount': JSON.stringify({ '!r:x': 'a0000000001', '!s:x': 'a0000000002' }),
    'ondrik.roomIndex': 's', 'ondrik.drafts': 's', 'ondrik.scheduled': 's', 'ondrik.prefs': '{}', 'ondrik.lastHs': 'x',
    'ondrik.theme': '{}', 'ondrik.themeUnsent': '1',
  }
  test.each([
    ['one of two accounts: its filters and preferred rooms', false, {
      'mxjssdk_memory_filter_FILTER_SYNC_@b:x': '3', 'mxjssdk_memory_filter_FILTER_SYNC_@a:xample.org': '4',
      'mx_pending_events_a0000000002_!r:x': '[]', 'mx_pending_events_!old:x': '[]',
      'ondrik.roomAccount': JSON.stringify({ '!s:x': 'a0000000002' }),
      'ondrik.roomIndex': 's', 'ondrik.drafts': 's', 'ondrik.scheduled': 's', 'ondrik.prefs': '{}', 'ondrik.lastHs': 'x',
      'ondrik.theme': '{}', 'ondrik.themeUnsent': '1',
    }],
    // The theme stays; a change of it that no account took is not pressed on the next one.
    ['the last account: every account\'s traces', true, { 'ondrik.prefs': '{}', 'ondrik.lastHs': 'x', 'ondrik.theme': '{}' }],
  ])('%s', async (_l, last, left) => {
    const { mod } = await life(null)
    for (const [k, v] of Object.entries(STORED)) localStorage.setItem(k, v)
    mod.removeAccountTraces(A, '@a:x', last)
    // Reads back the seeded names that still exist. In the room map, the entry of the other
    // account must survive inside the rewritten JSON.
    expect(Object.fromEntries(Object.keys(STORED).filter(k => localStorage.getItem(k) !== null).map(k => [k, localStorage.getItem(k)]))).toEqual(left)
  })
})

test('deleteLocalStores removes the engine, sync and library-named databases, and the media cache only when asked', async () => {
  const { mod } = await life(null)
  const rec = mod.newRecord([])
  const names = [...mod.cryptoDbNames(rec), ...mod.syncDbNames(rec), 'ondrik-media', 'ondrik-sync-other']
  // Opening a name creates the database. The connection is closed at once, because an open one
  // would block the deletion under test.
  for (const n of names) await new Promise(r => { indexedDB.open(n).onsuccess = e => { ((e.target as IDBOpenDBRequest).result).close(); r(null) } })
  // An open connection blocks one deletion: the wait ends, and the name is kept for the next start.
  const open = await new Promise<IDBDatabase>(r => { indexedDB.open(rec.syncDb).onsuccess = e => r((e.target as IDBOpenDBRequest).result) })
  await mod.deleteLocalStores(rec, false, 50)
  const left = async () => (await indexedDB.databases()).map(d => d.name).sort()
  // The blocked database is still there, beside the media cache, which was not asked for, and the
  // one of another account.
  expect(await left()).toEqual(['ondrik-media', rec.syncDb, 'ondrik-sync-other'].sort())
  expect(JSON.parse(localStorage.getItem('ondrik.staleDatabases')!)).toEqual([rec.syncDb])
  open.close()
  await mod.deleteStaleDatabases(50)
  // With the connection closed the second attempt succeeds, and the list of leftovers is removed
  // instead of being stored empty.
  expect(localStorage.getItem('ondrik.staleDatabases')).toBeNull()
  // Most of these databases are already gone, so deleting a missing name has to pass without an
  // error.
  await mod.deleteLocalStores(rec, true)
  expect(await left()).toEqual(['ondrik-sync-other'])
})

test.each([
  ['win32', 'Windows'], ['darwin', 'macOS'], ['linux', 'Linux'], ['freebsd', 'freebsd'], ['web', 'web'],
])('the device name on %s names %s', async (p, name) => {
  const { platformName } = await import('../../src/config.ts')
  // A platform without a name of its own, such as "freebsd", is returned as it is.
  expect(platformName(p)).toBe(name)
})

describe('the library\'s unsent events', () => {
  const A = { id: 'a0000000001' }, B = { id: 'a0000000002' }
  // The text serves as transaction ID too, so that a test can recognise each event by its body.
  const ev = (sender: string, body: string) => ({ sender, type: 'm.room.message', content: { body }, txn_id: body })

  test('each account reads and writes its own entry of a room; other library entries keep their names', async () => {
    const { mod } = await life(KEY_A)
    const a = mod.libraryStorage(A), b = mod.libraryStorage(B)
    a.setItem('mx_pending_events_!r:x', '[1]')
    expect(b.getItem('mx_pending_events_!r:x')).toBeNull()
    b.setItem('mx_pending_events_!r:x', '[2]')
    b.removeItem('mx_pending_events_!r:x')
    expect(a.getItem('mx_pending_events_!r:x')).toBe('[1]')
    // The account's ID goes between the library's prefix and the room ID, while the library keeps
    // using the short name.
    expect(localStorage.getItem('mx_pending_events_a0000000001_!r:x')).toBe('[1]')
    a.setItem('mxjssdk_memory_filter_FILTER_SYNC_@a:x', 'f1')
    expect(localStorage.getItem('mxjssdk_memory_filter_FILTER_SYNC_@a:x')).toBe('f1')
    a.clear()
    // Two entries are left, the pending list and the filter: clear on an account's view must not
    // empty the storage all accounts share.
    expect(localStorage.length).toBe(2)
  })

  // Storage with room for a given number of characters, as the page's refuses past its quota.
  class FullStorage extends MemoryStorage {
    room: number
    constructor(room: number) { super(); this.room = room }
    override setItem(k: string, v: string) {
      // Adds up names and values of the other entries. The entry being replaced is left out, so
      // overwriting does not count it twice.
      const used = [...Array(this.length).keys()].reduce((n, i) => { const key = this.key(i)!; return key === k ? n : n + key.length + this.getItem(key)!.length }, 0)
      // Thrown before anything is stored, so a refused write leaves the older value in place.
      if (used + k.length + v.length > this.room) throw new DOMException('full', 'QuotaExceededError')
      super.setItem(k, v)
    }
  }

  test('full storage: the snapshot makes room first; else the list is kept in memory, the user told once, and written at the next write that fits', async () => {
    const { mod } = await life(null)
    const full = new FullStorage(200)
    full.setItem('ondrik.roomIndex', 'x'.repeat(120))
    const told = vi.fn()
    const a = mod.libraryStorage(A, full, told)
    // The snapshot takes 16 + 120 = 136 characters and the new entry 34 + 62 = 96, together 232 of
    // 200. Once the snapshot is dropped, the 96 fit.
    a.setItem('mx_pending_events_!r:x', '[' + '1'.repeat(60) + ']')
    expect(full.getItem('ondrik.roomIndex')).toBeNull()
    expect(full.getItem('mx_pending_events_a0000000001_!r:x')).toHaveLength(62)
    expect(told).not.toHaveBeenCalled()

    full.room = 60
    // Two items need 34 + 47 = 81 characters and three need 104, so both writes are refused at 60.
    // The user is still told just once.
    for (const n of [2, 3]) a.setItem('mx_pending_events_!r:x', JSON.stringify(Array(n).fill('m'.repeat(20))))
    expect(told).toHaveBeenCalledTimes(1)
    // The library reads back what it wrote, not the older stored list.
    expect(JSON.parse(a.getItem('mx_pending_events_!r:x')!)).toHaveLength(3)
    full.room = 1000
    // A write for another room also brings the held list of the first one into storage.
    a.setItem('mx_pending_events_!s:x', '[4]')
    expect(JSON.parse(full.getItem('mx_pending_events_a0000000001_!r:x')!)).toHaveLength(3)
    expect(full.getItem('mx_pending_events_a0000000001_!s:x')).toBe('[4]')
    // A new spell of refusals is told again; other failures are not taken for a full storage.
    full.room = 0
    a.setItem('mx_pending_events_!t:x', '[5]')
    expect(told).toHaveBeenCalledTimes(2)
    // A TypeError is not a matter of quota, so it has to reach the caller instead of being held
    // back in memory.
    const broken = mod.libraryStorage(A, { ...full, setItem: () => { throw new TypeError('broken') } } as unknown as Storage, told)
    expect(() => broken.setItem('mx_pending_events_!r:x', '[]')).toThrow('broken')
  })

  test('entries of earlier versions, under the room ID alone: each account takes what it sent, the rest stays', async () => {
    const { mod } = await life(KEY_A)
    localStorage.setItem('mx_pending_events_!r:x', JSON.stringify([ev('@a:x', 'a1'), ev('@b:x', 'b1'), ev('@a:x', 'a2')]))
    localStorage.setItem('mx_pending_events_!s:x', JSON.stringify([ev('@b:x', 'b2')]))
    localStorage.setItem('mx_pending_events_a0000000001_!s:x', JSON.stringify([ev('@a:x', 'a0')]))
    localStorage.setItem('mx_pending_events_!bad:x', '{not json')
    // Gives null for an entry that does not exist, which tells a removed list from an empty one.
    const bodies = (k: string) => (JSON.parse(localStorage.getItem(k) ?? 'null') as ReturnType<typeof ev>[] | null)?.map(e => e.content.body) ?? null
    mod.adoptPendingEvents(A, '@a:x')
    expect(bodies('mx_pending_events_a0000000001_!r:x')).toEqual(['a1', 'a2'])
    expect(bodies('mx_pending_events_!r:x')).toEqual(['b1'])
    expect(bodies('mx_pending_events_a0000000001_!s:x')).toEqual(['a0'])
    mod.adoptPendingEvents(B, '@b:x')
    expect(bodies('mx_pending_events_a0000000002_!r:x')).toEqual(['b1'])
    expect(bodies('mx_pending_events_a0000000002_!s:x')).toEqual(['b2'])
    // Once the last event has been taken, the old entry is removed and not kept as an empty list.
    expect(bodies('mx_pending_events_!r:x')).toBeNull()
    expect(bodies('mx_pending_events_!s:x')).toBeNull()
    // Text that cannot be parsed is left alone and does not stop the other rooms from being
    // adopted.
    expect(localStorage.getItem('mx_pending_events_!bad:x')).toBe('{not json')
  })
})
