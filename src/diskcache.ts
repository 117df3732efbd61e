// Encrypted on-disk cache of downloaded media: records are found by a digest of their id and sealed
// with AES-GCM under the "media-cache" local key (the shell's, else the page's own), so neither the
// bytes nor the references read in clear.
import { shellKey } from './desktop.ts'
import { pageSecret } from './localkeys.ts'

export const DB = 'ondrik-media'
export const MAX_BYTES = 500 * 1024 * 1024
export const LOW_WATER = MAX_BYTES * 0.9
export const MAX_ITEM = 25 * 1024 * 1024
export const REFRESH_AGE = 86_400_000
export const EVICT_DELAY = 30_000
export const FIRST_PASS = 15_000
const SUM_BATCH = 1000

interface ContentRecord { k: string; iv: Uint8Array; data: ArrayBuffer; type: string }
interface MetaRecord { k: string; t: number; size: number }

let keyP: Promise<CryptoKey | null> | undefined
let dbP: Promise<IDBDatabase> | undefined
let evictTimer: ReturnType<typeof setTimeout> | undefined

export async function hashId(id: string): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(id)))
  let hex = ''
  for (const b of d) hex += b.toString(16).padStart(2, '0')
  return hex
}

// Whatever the first request yields, the absence of a key included, stays for the life of the page.
function getKey(): Promise<CryptoKey | null> {
  return keyP ??= loadKey()
}

async function loadKey(): Promise<CryptoKey | null> {
  try {
    const b64 = await shellKey('media-cache') ?? await pageSecret('media-cache')
    const raw = Uint8Array.from(atob(b64), c => c.charCodeAt(0))
    if (raw.length !== 32) return null
    return await crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
  } catch {
    return null
  }
}

// A failed opening stays remembered too: the cache stays off until cleared or restarted.
function openDb(): Promise<IDBDatabase> {
  return dbP ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB, 1)
    req.onupgradeneeded = () => {
      const db = req.result
      db.createObjectStore('m', { keyPath: 'k' })
      db.createObjectStore('meta', { keyPath: 'k' }).createIndex('t', 't', { unique: false })
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function result<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = tx.onabort = () => reject(tx.error)
  })
}

export async function cacheGet(id: string): Promise<Blob | undefined> {
  try {
    const key = await getKey()
    if (!key) return undefined
    const db = await openDb()
    const k = await hashId(id)
    const rec = await result<ContentRecord | undefined>(db.transaction('m', 'readonly').objectStore('m').get(k))
    if (!rec) return undefined
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: rec.iv as Uint8Array<ArrayBuffer> }, key, rec.data)
    void refreshAccess(db, k).catch(() => { /* a missed refresh only makes the item look older */ })
    return new Blob([plain], { type: typeof rec.type === 'string' ? rec.type : '' })
  } catch {
    return undefined
  }
}

// Reads write only once a day per item, so ordinary viewing causes no database writes.
async function refreshAccess(db: IDBDatabase, k: string): Promise<void> {
  const meta = await result<MetaRecord | undefined>(db.transaction('meta', 'readonly').objectStore('meta').get(k))
  if (!meta || !(Date.now() - meta.t > REFRESH_AGE)) return
  const tx = db.transaction('meta', 'readwrite')
  tx.objectStore('meta').put({ ...meta, t: Date.now() })
  await finished(tx)
}

// Returns at once; the promise only tells that the background work has ended, never how.
export function cachePut(id: string, item: Blob | null | undefined): Promise<void> {
  if (!item || item.size > MAX_ITEM) return Promise.resolve()
  return store(id, item).catch(() => { /* a dropped write is only a later download */ })
}

async function store(id: string, item: Blob): Promise<void> {
  const key = await getKey()
  if (!key) return
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, await item.arrayBuffer())
  const db = await openDb()
  const k = await hashId(id)
  const tx = db.transaction(['m', 'meta'], 'readwrite')
  tx.objectStore('m').put({ k, iv, data, type: item.type } satisfies ContentRecord)
  tx.objectStore('meta').put({ k, t: Date.now(), size: data.byteLength } satisfies MetaRecord)
  await finished(tx)
  scheduleEviction()
}

function whenIdle(fn: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(() => fn())
  else fn()
}

// Later writes neither postpone nor add a pass: one pending timer at most.
export function scheduleEviction(): void {
  if (evictTimer !== undefined) return
  evictTimer = setTimeout(() => {
    evictTimer = undefined
    whenIdle(() => void evict())
  }, EVICT_DELAY)
}

// The first pass after start trims what earlier sessions left over budget.
export function startEvictionTimer(): void {
  setTimeout(() => whenIdle(() => void evict()), FIRST_PASS)
}

const sizeOf = (m: Partial<MetaRecord> | undefined): number => (typeof m?.size === 'number' ? m.size : 0)

// Reads the bookkeeping records in small batches and walks the oldest with a cursor, so that a large
// cache never hands the interface thread one long answer; content records are only deleted.
export async function evict(): Promise<void> {
  try {
    const db = await openDb()
    let total = await totalSize(db)
    if (total <= MAX_BYTES) return
    const tx = db.transaction(['m', 'meta'], 'readwrite')
    const done = finished(tx)
    done.catch(() => { /* reported through the await below */ })
    const m = tx.objectStore('m')
    // The index yields ascending "t", equal times in ascending digest order.
    await walk(tx.objectStore('meta').index('t').openCursor(), c => {
      if (total <= LOW_WATER) return false
      const rec = c.value as MetaRecord
      m.delete(rec.k)
      c.delete()
      total -= sizeOf(rec)
      return true
    })
    await done
  } catch {
    /* a failed pass deletes nothing; the next one tries again */
  }
}

// Pages through the digests, a bounded batch per answer: few round trips, and no answer holds the
// thread for long however large the cache has grown.
async function totalSize(db: IDBDatabase): Promise<number> {
  let total = 0
  let after: string | undefined
  for (;;) {
    const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true)
    const batch = await result<MetaRecord[]>(db.transaction('meta', 'readonly').objectStore('meta').getAll(range, SUM_BATCH))
    for (const m of batch) total += sizeOf(m)
    if (batch.length < SUM_BATCH) return total
    after = batch[batch.length - 1].k
  }
}

function walk(req: IDBRequest<IDBCursorWithValue | null>, step: (c: IDBCursorWithValue) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      const c = req.result
      if (c && step(c)) c.continue()
      else resolve()
    }
    req.onerror = () => reject(req.error)
  })
}

// Deleting the whole database when the last account signs out; the remembered key stays.
export async function cacheClear(): Promise<void> {
  const open = dbP
  dbP = undefined
  if (open) {
    try { (await open).close() } catch { /* nothing was open */ }
  }
  await new Promise<void>(resolve => {
    try {
      const req = indexedDB.deleteDatabase(DB)
      req.onsuccess = req.onerror = req.onblocked = () => resolve()
    } catch {
      resolve()
    }
  })
}
