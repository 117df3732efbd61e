// Account records (the root of all persisted account state), sealed storage and session data.
import { LocalKeyUnreadable, shellKey } from './desktop.ts'
import { cacheClear } from './diskcache.ts'
import { t } from './i18n.ts'
import { existingPageKey, forgetPageKeys, pageKey, pageSecret } from './localkeys.ts'

export interface AccountRecord {
  id: string
  label: string
  color: string
  sessionKey: string
  cryptoPrefix: string
  syncDb: string
  cryptoKeyed: boolean
  // The store was keyed by the page's own key (the shell had none at sign-in): it keeps that key.
  cryptoPageKeyed?: true
  nagKey: string
}

export interface SessionData {
  baseUrl: string
  userId: string
  deviceId: string
  accessToken: string
  refreshToken?: string
  oauthClientId?: string
  oauthIssuer?: string
}

export interface Sealed { v: 2; iv: string; data: string }

// What the save chain needs of a running account.
export interface SessionOwner {
  rec: AccountRecord
  session: SessionData | null
  saveChain: Promise<void>
}

export const ACCOUNTS_KEY = 'ondrik.accounts'
export const ACCOUNT_COLORS = ['#0b6e6a', '#8c209a', '#c2410c', '#1d4ed8', '#be185d', '#4d7c0f'] as const

// The list in sign-in order; the runtime and the account dialog change it, then call saveRecords.
export let records: AccountRecord[] = []

export function newRecord(existing: readonly AccountRecord[]): AccountRecord {
  const id = 'a' + crypto.randomUUID().replace(/-/g, '').slice(0, 10)
  const used = new Set(existing.map(r => r.color))
  const color = ACCOUNT_COLORS.find(c => !used.has(c)) ?? ACCOUNT_COLORS[existing.length % ACCOUNT_COLORS.length]
  return {
    id, label: '', color,
    sessionKey: 'ondrik.session.' + id,
    cryptoPrefix: 'ondrik-' + id,
    syncDb: 'ondrik-sync-' + id,
    cryptoKeyed: false,
    nagKey: 'ondrik.cryptoNag.' + id,
  }
}

function isRecord(v: unknown): v is AccountRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    && typeof (v as AccountRecord).id === 'string' && typeof (v as AccountRecord).sessionKey === 'string'
}

export function loadRecords(storage: Storage = localStorage): AccountRecord[] {
  let parsed: unknown
  try { parsed = JSON.parse(storage.getItem(ACCOUNTS_KEY) ?? 'null') } catch { parsed = null }
  if (Array.isArray(parsed)) {
    records = parsed.filter(isRecord)
  } else {
    records = []
    storage.setItem(ACCOUNTS_KEY, '[]')
  }
  return records
}

export function saveRecords(list: readonly AccountRecord[] = records, storage: Storage = localStorage): void {
  storage.setItem(ACCOUNTS_KEY, JSON.stringify(list))
}

// --- labels ---

export interface LabelFacts { label: string; userId: string; domain: string }

// Each account's label, in order: the one the user set, else its server's name; where that name is
// another account's label too, the user's name goes before it ("alice · example.org"). Empty when
// nothing is known.
export function accountLabels(accs: readonly LabelFacts[]): string[] {
  const server = (a: LabelFacts): string => a.domain || a.userId.slice(a.userId.indexOf(':') + 1 || a.userId.length)
  const base = accs.map(a => a.label || server(a))
  return accs.map((a, i) => {
    if (a.label || !base[i] || !base.some((b, j) => j !== i && b === base[i])) return base[i]
    const colon = a.userId.indexOf(':')
    const name = colon > 1 ? a.userId.slice(1, colon) : ''
    return name ? `${name} · ${base[i]}` : base[i]
  })
}

// --- sealed values ---

// The engine's own conversions where it has them: a sealed room index runs to megabytes.
type Base64Bytes = Uint8Array & { toBase64?: () => string }
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64

function toBase64(bytes: Uint8Array): string {
  if ((bytes as Base64Bytes).toBase64) return (bytes as Base64Bytes).toBase64!()
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (nativeFromBase64) return nativeFromBase64(text)
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

export function importAesKey(b64: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', fromBase64(b64), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
}

let keyOnce: Promise<CryptoKey | null> | null = null
// Where the session key came from: the system's keyring, the page's own key, or nowhere.
let origin: 'system' | 'page' | 'none' | null = null
export function keyOrigin(): 'system' | 'page' | 'none' | null { return origin }

function why(e: unknown): string { return e instanceof Error ? e.message : String(e) }

// Fetched once per interface life; concurrent first callers share the pending answer. The shell's key
// where it has one, else the page's own; none only where the page cannot keep a key either.
export function sessionKey(): Promise<CryptoKey | null> {
  keyOnce ??= (async () => {
    // A key the shell cannot read now fails here: the page's own key must not stand in for it.
    const b64 = await shellKey('session')
    if (b64) { origin = 'system'; return importAesKey(b64) }
    try {
      const key = await pageKey()
      origin = 'page'
      return key
    } catch (e) {
      console.warn('local key', why(e))
      origin = 'none'
      return null
    }
  })()
  return keyOnce
}

export function isSealed(v: unknown): v is Sealed {
  return typeof v === 'object' && v !== null && (v as Sealed).v === 2
    && typeof (v as Sealed).iv === 'string' && typeof (v as Sealed).data === 'string'
}

export async function sealJson<T>(key: CryptoKey | null, value: T): Promise<Sealed | T> {
  if (!key) return value
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const plain = new TextEncoder().encode(JSON.stringify(value))
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain))
  return { v: 2, iv: toBase64(iv), data: toBase64(data) }
}

async function decrypt(key: CryptoKey, stored: Sealed): Promise<ArrayBuffer> {
  return crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(stored.iv) }, key, fromBase64(stored.data))
}

// Values sealed under the page's key before the shell had one still open once it has.
async function openWith(key: CryptoKey | null, stored: Sealed): Promise<[plain: ArrayBuffer, by: CryptoKey]> {
  if (!key) throw new Error(t('session protection key not found'))
  try {
    return [await decrypt(key, stored), key]
  } catch (e) {
    const earlier = await existingPageKey()
    if (!earlier || earlier === key) throw e
    return [await decrypt(earlier, stored).catch(() => { throw e }), earlier]
  }
}

export async function openJson<T = unknown>(key: CryptoKey | null, stored: unknown): Promise<T> {
  if (!isSealed(stored)) return stored as T
  const [plain] = await openWith(key, stored)
  return JSON.parse(new TextDecoder().decode(plain)) as T
}

// --- session data ---

// The in-memory copy changes at once; the writes of one account run in request order.
export function saveSession(acc: SessionOwner, session: SessionData): Promise<void> {
  acc.session = session
  const step = acc.saveChain.then(async () => {
    const stored = await sealJson(await sessionKey(), session)
    localStorage.setItem(acc.rec.sessionKey, JSON.stringify(stored))
  })
  const done = step.catch((e: unknown) => { console.error('session', e instanceof Error ? e.message : e) })
  acc.saveChain = done
  return done
}

export async function loadSession(acc: SessionOwner): Promise<SessionData | null> {
  const raw = localStorage.getItem(acc.rec.sessionKey)
  if (raw === null) return null
  const value = JSON.parse(raw) as unknown
  if (!(typeof value === 'object' && value !== null && (value as { v?: unknown }).v === 2)) {
    // Stored while no key existed: sealed now if the key has appeared since.
    await saveSession(acc, value as SessionData)
    return value as SessionData
  }
  const key = await sessionKey()
  const [plain, by] = await openWith(key, value as Sealed)
  const session = JSON.parse(new TextDecoder().decode(plain)) as SessionData
  // Opened under the page's key while the shell has one now: sealed again under the shell's.
  if (by !== key) await saveSession(acc, session)
  else acc.session = session
  return session
}

// --- the encryption engine's store key ---

function rawKey(b64: string | null): Uint8Array<ArrayBuffer> | null {
  if (!b64) return null
  try {
    const key = fromBase64(b64)
    return key.length === 32 ? key : null
  } catch { return null }
}

// At sign-in: the shell's key where it has one, else the page's own; none where neither can be had.
export async function chooseCryptoStoreKey(rec: AccountRecord): Promise<void> {
  delete rec.cryptoPageKeyed
  rec.cryptoKeyed = !!rawKey(await shellKey('crypto-store').catch(() => null))
  if (rec.cryptoKeyed) return
  try {
    if (rawKey(await pageSecret('crypto-store'))) { rec.cryptoKeyed = true; rec.cryptoPageKeyed = true }
  } catch (e) { console.warn('local key', why(e)) }
}

// The key the record's store was made with (the engine cannot change the key of a store), or null.
export async function cryptoStoreKey(rec: Pick<AccountRecord, 'cryptoPageKeyed'>): Promise<Uint8Array<ArrayBuffer> | null> {
  // Unreadable now counts as not found: the account runs without encryption rather than not at all.
  if (!rec.cryptoPageKeyed) return rawKey(await shellKey('crypto-store').catch(() => null))
  try { return rawKey(await pageSecret('crypto-store')) } catch { return null }
}

// --- local stores ---

const PENDING_PREFIX = 'mx_pending_events_'

// The client library keeps a room's unsent events in local storage under the room ID alone, so two
// accounts in one room would each take the other's failed messages as their own (and send them under
// their name). Each account's go under a name that carries its record ID as well.
export function pendingKey(rec: Pick<AccountRecord, 'id'>, key: string): string {
  return key.startsWith(PENDING_PREFIX) ? PENDING_PREFIX + rec.id + '_' + key.slice(PENDING_PREFIX.length) : key
}

const isQuotaError = (e: unknown): boolean =>
  e instanceof DOMException && (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED')

// Room the interface can give back: the room index snapshot is rebuilt from sync, the media cache
// from the server. The snapshot goes at once; the cache is deleted in the background.
function freeOurStorage(storage: Storage): Promise<void> {
  storage.removeItem('ondrik.roomIndex')
  return cacheClear().catch(() => {})
}

// The local storage the library's sync cache of one account sees (it reads and writes items only).
// A write that full storage refuses (the library's list of unsent messages) is kept in memory, where
// the library reads it back, and written again once space was freed or at the next write; `onFull`
// tells the user once per spell of refusals.
export function libraryStorage(rec: Pick<AccountRecord, 'id'>, storage: Storage = localStorage, onFull: () => void = () => {}): Storage {
  const unsaved = new Map<string, string>()
  let told = false
  const write = (key: string, value: string): boolean => {
    try {
      storage.setItem(key, value)
      unsaved.delete(key)
      return true
    } catch (e) {
      if (!isQuotaError(e)) throw e
      unsaved.set(key, value)
      return false
    }
  }
  // Every kept write, oldest first; true when none is left.
  const flush = (): boolean => {
    for (const [k, v] of [...unsaved]) if (!write(k, v)) return false
    told = false
    return true
  }
  return {
    get length() { return storage.length },
    key: (i: number) => storage.key(i),
    // Never asked by the library; the whole storage is not its to clear.
    clear: () => {},
    getItem: (key: string) => {
      const k = pendingKey(rec, key)
      return unsaved.get(k) ?? storage.getItem(k)
    },
    setItem: (key: string, value: string) => {
      const k = pendingKey(rec, key)
      unsaved.delete(k)
      unsaved.set(k, value)
      // Freed and told once per spell; kept writes are tried again at every later write.
      if (flush() || told) return
      const freed = freeOurStorage(storage)
      if (flush()) return
      told = true
      onFull()
      void freed.then(flush)
    },
    removeItem: (key: string) => {
      const k = pendingKey(rec, key)
      unsaved.delete(k)
      storage.removeItem(k)
      if (unsaved.size) flush()
    },
  }
}

function storedKeys(storage: Storage): string[] {
  const keys: string[] = []
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i)
    if (k !== null) keys.push(k)
  }
  return keys
}

function storedList(storage: Storage, key: string): unknown[] {
  try {
    const v: unknown = JSON.parse(storage.getItem(key) ?? '[]')
    return Array.isArray(v) ? v : []
  } catch { return [] }
}

// Unsent events that earlier versions stored under the room ID alone: each account takes those it sent.
export function adoptPendingEvents(rec: Pick<AccountRecord, 'id'>, userId: string, storage: Storage = localStorage): void {
  for (const k of storedKeys(storage)) {
    if (!k.startsWith(PENDING_PREFIX + '!')) continue
    const all = storedList(storage, k)
    const sent = (e: unknown): boolean => (e as { sender?: unknown } | null)?.sender === userId
    const mine = all.filter(sent), rest = all.filter(e => !sent(e))
    if (!mine.length) continue
    const own = pendingKey(rec, k)
    storage.setItem(own, JSON.stringify([...storedList(storage, own), ...mine]))
    if (rest.length) storage.setItem(k, JSON.stringify(rest))
    else storage.removeItem(k)
  }
}

export function cryptoDbNames(rec: AccountRecord): string[] {
  return [rec.cryptoPrefix + '::matrix-sdk-crypto', rec.cryptoPrefix + '::matrix-sdk-crypto-meta']
}

// The client library names its sync database after the store's name.
export function syncDbNames(rec: AccountRecord): string[] {
  return [rec.syncDb, 'matrix-js-sdk:' + rec.syncDb]
}

// How long a sign-out waits for the deletion of one account's databases: a connection left open (the
// encryption engine lets go of its store late) blocks a deletion until it closes, and a sign-out that
// waits for that can hang for good.
export const DELETE_WAIT_MS = 3000
const STALE_KEY = 'ondrik.staleDatabases'

// True once the database is gone; false when it is still there at the end of the wait (the request
// stays queued and may finish later; the name is kept for the next start).
function deleteDb(name: string, waitMs: number): Promise<boolean> {
  return new Promise(resolve => {
    const timer = setTimeout(() => resolve(false), waitMs)
    const done = (ok: boolean) => { clearTimeout(timer); resolve(ok) }
    try {
      const req = indexedDB.deleteDatabase(name)
      req.onsuccess = () => done(true)
      req.onerror = () => done(false)
    } catch { done(false) }
  })
}

function staleDatabases(): string[] {
  return storedList(localStorage, STALE_KEY).filter((n): n is string => typeof n === 'string')
}

function keepStale(names: readonly string[]): void {
  if (names.length) localStorage.setItem(STALE_KEY, JSON.stringify([...new Set(names)]))
  else localStorage.removeItem(STALE_KEY)
}

// Deletes in parallel under one wait; what is left is tried again at the next start.
async function deleteDatabases(names: readonly string[], waitMs: number): Promise<void> {
  const left = (await Promise.all(names.map(async n => (await deleteDb(n, waitMs)) ? null : n))).filter((n): n is string => !!n)
  // Read again after the wait: another sign-out may have added names meanwhile.
  keepStale([...staleDatabases().filter(n => !names.includes(n)), ...left])
}

// At start: the databases of accounts signed out while something held them open.
export function deleteStaleDatabases(waitMs = DELETE_WAIT_MS): Promise<void> {
  const names = staleDatabases()
  return names.length ? deleteDatabases(names, waitMs) : Promise.resolve()
}

const FILTER_PREFIX = 'mxjssdk_memory_filter_'
const ROOM_ACCOUNT_KEY = 'ondrik.roomAccount'

// What the local storage keeps of an account besides its session: the library's filter IDs (named
// after the user) and the rooms that preferred it. After the last account nothing of any account
// stays: the library's entries, the rooms' preferred accounts and the sealed values all go.
export function removeAccountTraces(rec: Pick<AccountRecord, 'id'>, userId: string | null, last: boolean, storage: Storage = localStorage): void {
  // The library names a user's filters "FILTER_SYNC_" + user ID, with "_" and a suffix for some.
  const own = FILTER_PREFIX + 'FILTER_SYNC_' + userId
  for (const k of storedKeys(storage)) {
    const library = k.startsWith(FILTER_PREFIX) || k.startsWith(PENDING_PREFIX)
    if (last ? library : !!userId && (k === own || k.startsWith(own + '_'))) storage.removeItem(k)
  }
  if (last) {
    for (const k of [ROOM_ACCOUNT_KEY, 'ondrik.roomIndex', 'ondrik.drafts', 'ondrik.scheduled', 'ondrik.scheduled.unread', 'ondrik.themeUnsent']) storage.removeItem(k)
    return
  }
  let prefer: unknown
  try { prefer = JSON.parse(storage.getItem(ROOM_ACCOUNT_KEY) ?? 'null') } catch { return }
  if (typeof prefer !== 'object' || prefer === null || Array.isArray(prefer)) return
  const kept = Object.entries(prefer).filter(([, id]) => id !== rec.id)
  if (kept.length < Object.keys(prefer).length) storage.setItem(ROOM_ACCOUNT_KEY, JSON.stringify(Object.fromEntries(kept)))
}

// After the last account: no value is sealed any more, and none may be sealed under the old key while
// the page reloads.
export async function forgetLocalKeys(): Promise<void> {
  keyOnce = Promise.resolve(null)
  origin = 'none'
  await forgetPageKeys()
}

export async function deleteLocalStores(rec: AccountRecord, media = false, waitMs = DELETE_WAIT_MS): Promise<void> {
  await deleteDatabases([...cryptoDbNames(rec), ...syncDbNames(rec)], waitMs)
  const own = PENDING_PREFIX + rec.id + '_'
  for (const k of storedKeys(localStorage)) if (k.startsWith(own)) localStorage.removeItem(k)
  if (media) {
    try { await cacheClear() } catch { /* clearing never fails the sign-out */ }
  }
}

// The shell holds a session key it cannot read now: the stored accounts wait for it.
export async function isSessionKeyUnreadable(): Promise<boolean> {
  try { await sessionKey(); return false } catch (e) { return e instanceof LocalKeyUnreadable }
}
