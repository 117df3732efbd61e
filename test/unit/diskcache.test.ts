/*
 * Exercises the encrypted media cache against an in-memory IndexedDB. Tests go through the
 * module's own calls, then read or alter the stored records directly to see what lies at rest. Two
 * stores matter: m holds the encrypted content and meta its access time and size, joined by the
 * digest of the item's id. The module remembers its key and connection, so a new page life means
 * resetting modules and setting the globals before importing it again. The later tests cover
 * running without a key and eviction by size and age.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { refusingKeys } from './databases.ts'

/**
 * A type alone, which loads nothing; the module itself is imported by fresh once the globals are
 * in place.
 */
type Cache = typeof import('../../src/diskcache.ts')
const MIB = 1024 * 1024
/**
 * 32 fixed bytes, from 1 up to 31 * 7 + 1 = 218, so none overflows a byte.
 */
const KEY = Buffer.from(new Uint8Array(32).map((_, i) => i * 7 + 1)).toString('base64')


// Every test gets a fresh module (its key and connection are remembered for the life of the page)
// and an empty database, unless it keeps the profile's.
async function fresh(localKey: () => Promise<string | null> = async () => KEY, pageKeys = false, profile = new IDBFactory()): Promise<Cache> {
  // The order counts: forget the old module, set the database and the bridge, then import. Unless
  // pageKeys is set, the page's key database refuses to open, which leaves the bridge as the one
  // source of a key.
  vi.resetModules()
  globalThis.indexedDB = pageKeys ? profile : refusingKeys(profile)
  globalThis.desktop = { localKey } as unknown as typeof globalThis.desktop
  return import('../../src/diskcache.ts')
}

afterEach(() => {
  // Undoes what single tests put in place, so that fake timers, the bridge or the idle callback do
  // not leak into the next one.
  vi.useRealTimers()
  delete globalThis.desktop
  delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback
})

/**
 * Opens without a version, which takes the database as it is. If it did not exist, this would
 * create one without stores, so the module has to have created it before.
 */
function rawDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open('ondrik-media')
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/**
 * Reads around the module, so the records come back as stored, still encrypted. The connection is
 * closed in any case, because an open one can hold up a later deletion of the database.
 */
async function rawAll(store: 'm' | 'meta'): Promise<Record<string, unknown>[]> {
  const db = await rawDb()
  try {
    return await new Promise((resolve, reject) => {
      const r = db.transaction(store).objectStore(store).getAll()
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
  } finally { db.close() }
}

/**
 * Resolves when the transaction completes, not when a single put succeeds, so the records are
 * committed before the test goes on. A record with an existing k replaces the old one.
 */
async function rawPut(store: 'm' | 'meta', recs: object[]): Promise<void> {
  const db = await rawDb()
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite')
      for (const r of recs) tx.objectStore(store).put(r)
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
  } finally { db.close() }
}

/**
 * Passes undefined through, so that a miss shows up as a failed comparison and not as an
 * exception.
 */
const text = async (b: Blob | undefined) => (b ? await b.text() : undefined)

describe('with a key', () => {
  let c: Cache
  beforeEach(async () => { c = await fresh() })

  test('an item comes back with its type, and the records at rest hold neither its bytes nor its id', async () => {
    const id = 'mxc://localhost/SecretMediaId|96'
    const plain = 'the plaintext of a private picture'
    await c.cachePut(id, new Blob([plain], { type: 'image/png' }))
    const got = await c.cacheGet(id)
    expect(got?.type).toBe('image/png')
    expect(await text(got)).toBe(plain)

    const [m] = await rawAll('m')
    const [meta] = await rawAll('meta')
    expect(m.k).toBe(await c.hashId(id))
    expect(m.k).toMatch(/^[0-9a-f]{64}$/)
    // The recorded size is that of the encrypted data, 16 bytes above the plain text: 34
    // characters give 50. The match is exact, so a further field in meta, such as a readable name,
    // would fail here.
    expect(meta).toEqual({ k: m.k, t: expect.any(Number), size: plain.length + 16 })
    // The initialisation vector and the data are joined as raw bytes; turned into JSON, they would
    // no longer show readable text that had slipped in.
    const rest = Buffer.concat([
      Buffer.from(JSON.stringify([m.k, m.type, meta])),
      Buffer.from(m.iv as Uint8Array),
      Buffer.from(m.data as ArrayBuffer),
    ])
    expect(rest.includes(plain)).toBe(false)
    expect(rest.includes('SecretMediaId')).toBe(false)
    expect(rest.includes('mxc://')).toBe(false)
  })

  test('the digest is SHA-256 of the id in lower-case hexadecimal', async () => {
    expect(await c.hashId('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
  })

  test('a rewrite replaces the item and draws a fresh initialisation vector', async () => {
    await c.cachePut('a', new Blob(['one']))
    const [first] = await rawAll('m')
    await c.cachePut('a', new Blob(['two']))
    const all = await rawAll('m')
    expect(all).toHaveLength(1)
    // The same key encrypts both versions, and AES-GCM style encryption must not reuse a vector
    // under one key; equal vectors here would mean just that.
    expect(Buffer.from(all[0].iv as Uint8Array).equals(Buffer.from(first.iv as Uint8Array))).toBe(false)
    expect(await text(await c.cacheGet('a'))).toBe('two')
  })

  test('an item of exactly 25 MiB is kept, one byte more is not', async () => {
    await c.cachePut('exact', new Blob([new Uint8Array(c.MAX_ITEM)]))
    await c.cachePut('over', new Blob([new Uint8Array(c.MAX_ITEM + 1)]))
    expect((await c.cacheGet('exact'))?.size).toBe(c.MAX_ITEM)
    expect(await c.cacheGet('over')).toBeUndefined()
    // The oversized item must leave no metadata either, or its size would count towards the budget
    // without any content.
    expect(await rawAll('meta')).toHaveLength(1)
  })

  test.each([
    ['ciphertext flipped', (r: Record<string, unknown>) => { const d = new Uint8Array(r.data as ArrayBuffer); d[0] ^= 1; r.data = d.buffer }],
    ['iv missing', (r: Record<string, unknown>) => { delete r.iv }],
    ['data not bytes', (r: Record<string, unknown>) => { r.data = 'garbage' }],
  ])('a damaged record (%s) is a miss, and the next write replaces it', async (_label, damage) => {
    // Writes a good record, damages it in place under the same digest and puts it back, so the
    // lookup finds it and has to fail on its content. That failure must appear as undefined, not
    // as a rejected promise.
    await c.cachePut('x', new Blob(['fine']))
    const [rec] = await rawAll('m')
    damage(rec)
    await rawPut('m', [rec])
    expect(await c.cacheGet('x')).toBeUndefined()
    await c.cachePut('x', new Blob(['again']))
    expect(await text(await c.cacheGet('x'))).toBe('again')
  })

  test('a read refreshes the access time only when it is more than a day old', async () => {
    await c.cachePut('young', new Blob(['y']))
    await c.cachePut('old', new Blob(['o']))
    const now = Date.now()
    const [ky, ko] = [await c.hashId('young'), await c.hashId('old')]
    // One hour to either side of the limit. The size of 17 follows the rule for stored sizes: one
    // byte plus 16.
    const young = now - 23 * 3_600_000
    const old = now - 25 * 3_600_000
    await rawPut('meta', [{ k: ky, t: young, size: 17 }, { k: ko, t: old, size: 17 }])
    await c.cacheGet('young')
    await c.cacheGet('old')
    // The new time may be written after the read has returned, so the test waits for it. The young
    // item was read first and is checked last, which gives a wrong refresh time to show.
    await vi.waitFor(async () => {
      const meta = await rawAll('meta')
      expect(meta.find(m => m.k === ko)!.t).toBeGreaterThanOrEqual(now)
    })
    expect((await rawAll('meta')).find(m => m.k === ky)!.t).toBe(young)
  })

  test('cacheClear deletes the database; the next write recreates it with both stores and the index', async () => {
    await c.cachePut('a', new Blob(['a']))
    await c.cacheClear()
    expect((await indexedDB.databases()).map(d => d.name)).not.toContain('ondrik-media')
    // A lookup after the deletion has to be a plain miss; the module may not go on using the
    // connection it had to the deleted database.
    expect(await c.cacheGet('a')).toBeUndefined()
    await c.cachePut('b', new Blob(['b']))
    expect(await text(await c.cacheGet('b'))).toBe('b')
    const db = await rawDb()
    expect([...db.objectStoreNames].sort()).toEqual(['m', 'meta'])
    expect([...db.transaction('meta').objectStore('meta').indexNames]).toEqual(['t'])
    db.close()
  })

  test('a record written under a replaced key is a miss and is overwritten by the next write', async () => {
    await c.cachePut('a', new Blob(['under the old key']))
    const other = Buffer.from(new Uint8Array(32).fill(9)).toString('base64')
    // Resets the module by hand instead of calling fresh, which would bring an empty database. The
    // digest does not depend on the key, so the new module finds the old record under the same k,
    // cannot decrypt it, and replaces it on writing.
    vi.resetModules()
    globalThis.desktop = { localKey: async () => other } as unknown as typeof globalThis.desktop
    const c2: Cache = await import('../../src/diskcache.ts')
    expect(await c2.cacheGet('a')).toBeUndefined()
    await c2.cachePut('a', new Blob(['under the new key']))
    expect(await text(await c2.cacheGet('a'))).toBe('under the new key')
  })
})

describe.each([
  ['the bridge yields nothing', async () => null],
  ['the bridge fails', async () => { throw new Error('no keyring') }],
  ['the key is not 32 bytes', async () => 'c2hvcnQ='],
])('without a key (%s, and no page key)', (_label, localKey) => {
  test('lookups miss and writes are dropped', async () => {
    const c = await fresh(localKey)
    await c.cachePut('a', new Blob(['a']))
    expect(await c.cacheGet('a')).toBeUndefined()
    // Without a key the database is not even created, so no empty store is left behind.
    expect((await indexedDB.databases()).map(d => d.name)).not.toContain('ondrik-media')
  })
})

test.each([
  ['the bridge yields nothing', async () => null],
  ['the bridge fails', async () => { throw new Error('no keyring') }],
])('%s: the cache runs under the page\'s own key, from one life to the next, nothing in clear', async (_l, localKey) => {
  // One profile serves both calls of fresh. The second module has forgotten everything it held in
  // memory, so its hit shows that the key was kept in the profile and read back from there.
  const profile = new IDBFactory()
  let c = await fresh(localKey, true, profile)
  await c.cachePut('mxc://x/secret|0', new Blob(['picture bytes'], { type: 'image/png' }))
  c = await fresh(localKey, true, profile)
  const got = await c.cacheGet('mxc://x/secret|0')
  expect([await text(got), got?.type]).toEqual(['picture bytes', 'image/png'])
  const [rec] = await rawAll('m')
  expect(rec.k).toBe(await c.hashId('mxc://x/secret|0'))
  expect(Buffer.from(rec.data as ArrayBuffer).toString()).not.toContain('picture')
  expect((await indexedDB.databases()).map(d => d.name).sort()).toEqual(['ondrik-keys', 'ondrik-media'])
})

test('without the bridge at all, and no page key, the cache is off', async () => {
  const c = await fresh()
  // The bridge is removed after the import and before the first use. The key must thus be sought
  // when the cache is first needed, not while the module loads.
  delete globalThis.desktop
  await c.cachePut('a', new Blob(['a']))
  expect(await c.cacheGet('a')).toBeUndefined()
})

describe('eviction', () => {
  // Padding to 64 digits makes the order of the strings that of the numbers, so ties can be
  // predicted: digest(98) sorts before digest(100).
  const digest = (n: number) => n.toString(16).padStart(64, '0')
  // The sizes exist in meta alone, while the content is a single byte, so totals of hundreds of
  // MiB cost no memory. Eviction therefore has to go by the recorded sizes.
  async function fill(c: Cache, items: [k: string, t: number, size: number][]): Promise<void> {
    await c.evict() // creates the empty database
    await rawPut('m', items.map(([k]) => ({ k, iv: new Uint8Array(12), data: new ArrayBuffer(1), type: '' })))
    await rawPut('meta', items.map(([k, t, size]) => ({ k, t, size })))
  }
  // Sorted to compare as sets; the content is read separately, because an eviction must remove
  // both halves of an item.
  const left = async () => (await rawAll('meta')).map(m => m.k).sort()
  const contentLeft = async () => (await rawAll('m')).map(m => m.k).sort()

  test('nothing is removed while the total is exactly the budget', async () => {
    const c = await fresh()
    // 250 + 250 MiB is the budget of 500 MiB to the byte, so the limit itself still counts as
    // within it.
    await fill(c, [[digest(1), 1, 250 * MIB], [digest(2), 2, 250 * MIB]])
    await c.evict()
    expect(await left()).toEqual([digest(1), digest(2)])
  })

  test('over budget, the oldest go first, equal times by digest, down to 90 %', async () => {
    const c = await fresh()
    // 10 items of 50 MiB (500 MiB) plus 1 byte: over budget; removing three reaches 350 MiB + 1,
    // but removal stops as soon as the total is at most 450 MiB (90 % of the budget): two go.
    const items: [string, number, number][] = []
    // Digests fall as i rises, so the three items sharing t = 5 are inserted in the order 100, 99,
    // 98, and insertion order cannot pass for digest order. Removing one leaves 450 MiB + 1 byte,
    // just above the mark, which is why a second has to go.
    for (let i = 0; i < 10; i++) items.push([digest(100 - i), i < 3 ? 5 : 10 + i, 50 * MIB])
    items.push([digest(500), 1000, 1])
    await fill(c, items)
    await c.evict()
    // The three oldest share t=5 and go in digest order 98, 99, 100: 98 and 99 are enough.
    const expected = items.map(i => i[0]).filter(k => k !== digest(98) && k !== digest(99)).sort()
    expect(await left()).toEqual(expected)
    expect(await contentLeft()).toEqual(expected)
  })

  // In the second row the total is 524,288,001 bytes and the goal 471,859,200, so 52,428,801 must
  // go. At 256,000 each that is 204.8 items, hence 205 removed and 1,844 kept.
  test.each([
    ['exactly the budget', 0, 2049],
    ['one byte over', 1, 2049 - 205],
  ])('a large cache is summed across batches: %s', async (_label, extra, kept) => {
    const c = await fresh()
    // 2048 items of 256,000 bytes are exactly 500 MiB; the extra item is the newest.
    const items: [string, number, number][] = Array.from({ length: 2048 }, (_, i) => [digest(i + 1), 100 + i, 256_000])
    items.push([digest(9999), 10_000, extra])
    await fill(c, items)
    await c.evict()
    expect(await left()).toHaveLength(kept)
  })

  test('a record without a size counts as nothing', async () => {
    const c = await fresh()
    await fill(c, [[digest(1), 1, 400 * MIB], [digest(2), 2, 100 * MIB]])
    // This record is the oldest and would go first, but 400 + 100 MiB just meets the budget, so
    // all three stay as long as the missing size adds nothing.
    await rawPut('meta', [{ k: digest(3), t: 0 }])
    await c.evict()
    expect(await left()).toHaveLength(3)
  })

  test('ten quick writes plan one pass, 30 s after the first, at idle time', async () => {
    const c = await fresh()
    await fill(c, [[digest(1), 1, 400 * MIB], [digest(2), 2, 200 * MIB]])
    // Collects the idle callbacks instead of running them, so the test decides when the pass
    // begins.
    const idle: (() => void)[] = []
    ;(globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = (fn: () => void) => { idle.push(fn) }
    // Just these are faked; other mechanisms that the database and the encryption wait on keep
    // running, so the awaited writes can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    // Writes fall at 0, 2, up to 18 seconds, and the clock stands at 20 when the loop ends. A
    // timer restarted by later writes would be due at 48 seconds, not at 30.
    for (let i = 0; i < 10; i++) {
      await c.cachePut(`w${i}`, new Blob([String(i)]))
      vi.advanceTimersByTime(2_000)
    }
    expect(vi.getTimerCount()).toBe(1)
    // Moves to one millisecond before the 30 seconds counted from the first write.
    vi.advanceTimersByTime(30_000 - 20_000 - 1)
    expect(idle).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(idle).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
    // The two filled items and the ten writes are all still there: the timer has merely asked for
    // idle time and removed nothing.
    expect(await left()).toHaveLength(12)
    // Real timers come back before the pass runs, so that it and the polling of waitFor proceed in
    // real time.
    vi.useRealTimers()
    idle[0]()
    // The total is a little over 600 MiB. Dropping the oldest item, of 400 MiB, brings it far
    // below 450, so the second one has to stay.
    await vi.waitFor(async () => expect(await left()).not.toContain(digest(1)))
    expect(await left()).toContain(digest(2))
  })
})
