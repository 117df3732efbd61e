// Eviction of the media cache over a cache filled past its budget with many small items, timed with
// a ticker that stands for the interface thread: the longest gap between its ticks is the longest
// stretch the pass kept the thread from answering. A pass that loads all bookkeeping records at once
// is measured beside it.
import { DB, evict, LOW_WATER, MAX_BYTES } from '../../src/diskcache.ts'

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error) })
}
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => { tx.oncomplete = () => resolve(); tx.onerror = tx.onabort = () => reject(tx.error) })
}
function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB, 1)
  r.onupgradeneeded = () => {
    r.result.createObjectStore('m', { keyPath: 'k' })
    r.result.createObjectStore('meta', { keyPath: 'k' }).createIndex('t', 't', { unique: false })
  }
  return req(r)
}

// The page's own connection is closed before every pass, so that the cache's connection is the
// only one and clearing is never blocked.
async function withDb<T>(fn: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openDb()
  try { return await fn(db) } finally { db.close() }
}

async function fill(n: number, size: number): Promise<void> {
  await withDb(async db => {
    for (const s of ['m', 'meta']) { const tx = db.transaction(s, 'readwrite'); tx.objectStore(s).clear(); await done(tx) }
    const now = Date.now()
    for (let i = 0; i < n; i += 5000) {
      const tx = db.transaction(['m', 'meta'], 'readwrite')
      for (let j = i; j < Math.min(n, i + 5000); j++) {
        const k = j.toString(16).padStart(64, '0')
        tx.objectStore('m').put({ k, iv: new Uint8Array(12), data: new ArrayBuffer(32), type: 'image/webp' })
        tx.objectStore('meta').put({ k, t: now - Math.floor(Math.random() * 1e9), size })
      }
      await done(tx)
    }
  })
}

async function count(): Promise<number> {
  return withDb(db => req(db.transaction('meta').objectStore('meta').count()))
}

// Loads every bookkeeping record in one answer, then deletes in the same order.
async function evictAllAtOnce(): Promise<void> {
  const db = await openDb()
  try {
    const all = await req(db.transaction('meta').objectStore('meta').index('t').getAll()) as { k: string; size: number }[]
    let total = all.reduce((s, r) => s + (r.size || 0), 0)
    if (total <= MAX_BYTES) return
    const tx = db.transaction(['m', 'meta'], 'readwrite')
    for (const r of all) {
      if (total <= LOW_WATER) break
      tx.objectStore('m').delete(r.k)
      tx.objectStore('meta').delete(r.k)
      total -= r.size || 0
    }
    await done(tx)
  } finally { db.close() }
}

async function measure(pass: () => Promise<void>): Promise<{ passMs: number; maxBlockMs: number; deleted: number }> {
  const before = await count()
  const ch = new MessageChannel()
  let running = true
  let last = performance.now()
  let maxGap = 0
  ch.port1.onmessage = () => {
    const now = performance.now()
    maxGap = Math.max(maxGap, now - last)
    last = now
    if (running) ch.port2.postMessage(0)
  }
  ch.port2.postMessage(0)
  const t0 = performance.now()
  await pass()
  const passMs = performance.now() - t0
  running = false
  return { passMs, maxBlockMs: maxGap, deleted: before - await count() }
}

const api = {
  ready: true,
  fill,
  cursor: () => measure(evict),
  allAtOnce: () => measure(evictAllAtOnce),
}
declare global { interface Window { bench: typeof api } }
window.bench = api
