// The page's own keys, for where the shell gives none (a plain browser, or a system without real key
// protection): one AES-GCM key generated in the page, not extractable (script can use it but never read
// it), kept in an indexed database. The raw keys that the encryption engine's store and the media cache
// take are random bytes of their own, kept sealed under that key in the same database.
export const KEYS_DB = 'ondrik-keys'
const STORE = 'keys'
const PAGE = 'page'

interface Wrapped { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }

let dbP: Promise<IDBDatabase> | undefined
let keyP: Promise<CryptoKey> | undefined
const secrets = new Map<string, Promise<string>>()

// With `create` false an absent database stays absent: its creation is rolled back.
function openDb(create: boolean): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(KEYS_DB, 1)
    req.onupgradeneeded = () => {
      if (!create) { req.transaction?.abort(); return }
      req.result.createObjectStore(STORE)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('no key database'))
  })
}

function db(): Promise<IDBDatabase> {
  dbP ??= openDb(true)
  return dbP
}

function read<T>(d: IDBDatabase, name: string): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const req = d.transaction(STORE, 'readonly').objectStore(STORE).get(name)
    req.onsuccess = () => resolve(req.result as T | undefined)
    req.onerror = () => reject(req.error)
  })
}

// Keeps what is already stored under the name, else stores `fresh`, in one transaction: two pages
// starting at once end with one value, and each gets that one.
function keepOrAdd<T>(d: IDBDatabase, name: string, fresh: T): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = d.transaction(STORE, 'readwrite')
    const store = tx.objectStore(STORE)
    let kept: T = fresh
    const got = store.get(name)
    got.onsuccess = () => {
      if (got.result !== undefined) kept = got.result as T
      else store.add(fresh, name)
    }
    tx.oncomplete = () => resolve(kept)
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('key not stored'))
  })
}

function isKey(v: unknown): v is CryptoKey {
  return typeof CryptoKey !== 'undefined' && v instanceof CryptoKey && v.algorithm.name === 'AES-GCM'
}

// Generated once and remembered for the page's life; concurrent first callers share the answer.
export function pageKey(): Promise<CryptoKey> {
  keyP ??= (async () => {
    const d = await db()
    const have = await read<unknown>(d, PAGE)
    if (isKey(have)) return have
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    const kept = await keepOrAdd<unknown>(d, PAGE, fresh)
    if (!isKey(kept)) throw new Error('unusable page key')
    return kept
  })()
  return keyP
}

// The page key when one was made earlier, without making one.
export async function existingPageKey(): Promise<CryptoKey | null> {
  if (keyP) return keyP.catch(() => null)
  try {
    const d = await openDb(false)
    try {
      const have = await read<unknown>(d, PAGE)
      return isKey(have) ? have : null
    } finally { d.close() }
  } catch { return null }
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
}

// 32 random bytes as base64 text, like a key of the shell, kept sealed under the page key.
export function pageSecret(name: string): Promise<string> {
  let p = secrets.get(name)
  if (!p) {
    p = (async () => {
      const key = await pageKey()
      const d = await db()
      let wrapped = await read<Wrapped>(d, name)
      if (!wrapped) {
        const iv = crypto.getRandomValues(new Uint8Array(12))
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, crypto.getRandomValues(new Uint8Array(32)))
        wrapped = await keepOrAdd<Wrapped>(d, name, { iv, data })
      }
      return toBase64(new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: wrapped.iv }, key, wrapped.data)))
    })()
    secrets.set(name, p)
  }
  return p
}

// Once nothing sealed under them is left: the keys go with their database, and the next use makes new ones.
export async function forgetPageKeys(): Promise<void> {
  const open = dbP
  dbP = undefined
  keyP = undefined
  secrets.clear()
  if (open) {
    try { (await open).close() } catch { /* never opened */ }
  }
  await new Promise<void>(resolve => {
    try {
      const req = indexedDB.deleteDatabase(KEYS_DB)
      req.onsuccess = req.onerror = req.onblocked = () => resolve()
    } catch { resolve() }
  })
}
