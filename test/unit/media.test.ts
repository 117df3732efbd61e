/*
 * Runs the media module against two local HTTP servers and an in-memory IndexedDB. Each test sets
 * how the servers answer, calls the module, and then compares the request log, which shows the
 * endpoints, the accounts and their order. Before each test the module is loaded anew with an
 * empty database, because it remembers lookups and what it learnt about servers. The later groups
 * cover encrypted attachments, where the ciphertext hash decides what may be shown, and the cache
 * that survives a restart.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import * as mea from 'matrix-encrypt-attachment'
import { createClient, type MatrixClient } from 'matrix-js-sdk'
import { logger } from 'matrix-js-sdk/lib/logger.js'
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import type * as MediaModule from '../../src/media.ts'

// Keeps the client library's messages below warnings out of the test output.
(logger as unknown as { setLevel(l: string): void }).setLevel('warn')

// Two small content repositories on loopback stand for two homeservers, so that the order of
// endpoints and accounts, and faults such as a 401, can be produced on demand.
type Reply = { status: number; body?: Uint8Array | string; type?: string }
/**
 * Decides the answer from the kind of request alone in most tests; the request itself is there for
 * those that look at the address.
 */
type Responder = (kind: 'auth' | 'legacy' | 'whoami', req: IncomingMessage) => Reply
interface Stub { name: string; url: string; server: Server; respond: Responder }

/**
 * Requests to both servers land in this one list in order of arrival, so the order between
 * accounts can be checked too.
 */
const log: string[] = []
const stubs: Stub[] = []

async function stub(name: string): Promise<Stub> {
  const s: Stub = { name, url: '', server: createServer(), respond: () => ({ status: 404 }) }
  s.server.on('request', (req, res) => {
    const path = new URL(req.url!, 'http://x').pathname
    // Whatever is neither who-am-I nor under the v1 media path counts as legacy.
    const kind = path.includes('/account/whoami') ? 'whoami' : path.startsWith('/_matrix/client/v1/media/') ? 'auth' : 'legacy'
    const bearer = req.headers.authorization ? ' bearer' : ''
    // Gives entries such as "one auth thumb bearer" or "two legacy full". The last word appears
    // only if a token was sent, so its absence in an expected log is a check as well.
    log.push(`${name} ${kind}${kind === 'whoami' ? '' : ' ' + (path.includes('/thumbnail/') ? 'thumb' : 'full')}${bearer}`)
    // respond is looked up on the stub at each request, so a test can replace it at any time
    // without restarting the server.
    const r = s.respond(kind, req)
    res.writeHead(r.status, { 'content-type': r.type ?? 'application/octet-stream' })
    // An answer without a body gets a general error code. A test that wants the server to look as
    // if it lacks an endpoint has to send M_UNRECOGNIZED itself.
    res.end(r.body ?? JSON.stringify({ errcode: 'M_UNKNOWN' }))
  })
  // Port 0 lets the system choose a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>(r => s.server.listen(0, '127.0.0.1', r))
  s.url = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`
  stubs.push(s)
  return s
}

let one: Stub, two: Stub
let a: MatrixClient, b: MatrixClient
let m: typeof MediaModule

beforeAll(async () => {
  one = await stub('one')
  two = await stub('two')
  // The base URL is the loopback address, while the user ID carries the server name one.test.
  // Media references use that name, so an account is matched to its media through the user ID and
  // not through the URL.
  a = createClient({ baseUrl: one.url, userId: '@a:one.test', accessToken: 'tok-a' })
  b = createClient({ baseUrl: two.url, userId: '@b:two.test', accessToken: 'tok-b' })
})
afterAll(async () => { for (const s of stubs) await new Promise(r => s.server.close(r)) })

let seq = 0
/**
 * A new media ID at each call, so that no test finds an item another one has already looked up.
 */
const ref = (server: string) => `mxc://${server}/media${seq++}`
const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3])
const ok = (body: Uint8Array | string = png, type = 'image/png'): Reply => ({ status: 200, body, type })

// The import comes last on purpose: the module must start with the new database and without a
// desktop object, and only then gets its accounts. Both servers answer 404 until a test says
// otherwise.
beforeEach(async () => {
  log.length = 0
  one.respond = two.respond = () => ({ status: 404 })
  vi.resetModules()
  globalThis.indexedDB = new IDBFactory()
  delete globalThis.desktop
  m = await import('../../src/media.ts')
  m.setMediaClients(() => [a, b])
})
afterEach(() => { vi.restoreAllMocks(); delete globalThis.desktop })

describe('clientsFor', () => {
  // The account on the media's own server comes first and the others follow in their given order.
  // A reference that names no known server, or is not mxc, leaves that order as it is.
  test.each([
    ['media of the second account\'s server', 'mxc://two.test/x', ['@b:two.test', '@a:one.test']],
    ['media of the first account\'s server', 'mxc://one.test/x', ['@a:one.test', '@b:two.test']],
    ['media of another server', 'mxc://three.test/x', ['@a:one.test', '@b:two.test']],
    ['not a media reference', 'https://two.test/x', ['@a:one.test', '@b:two.test']],
  ])('%s', (_label, mxc, order) => {
    expect(m.clientsFor(mxc).map(c => c.getUserId())).toEqual(order)
  })

  test('a missing client is skipped and the list is read at every call', () => {
    let list: (MatrixClient | null)[] = [null, a]
    // The function closes over the variable, so the later assignment changes what it returns. The
    // second result shows that the module asks again instead of keeping the first list.
    m.setMediaClients(() => list)
    expect(m.clientsFor('mxc://two.test/x')).toEqual([a])
    list = [a, b]
    expect(m.clientsFor('mxc://two.test/x')).toEqual([b, a])
  })
})

describe('download', () => {
  // Each row gives the answers of both servers, the requests expected in order, and the outcome.
  // In the first, who-am-I itself fails with 404 and the download is still tried once more. In the
  // second, a counter makes only the first request fail. A 404 with M_UNRECOGNIZED leads to the
  // legacy endpoint; a 500 goes straight to the next account. When all fail, the second server's
  // 403 replaces the first one's 500.
  test.each<[string, Responder, Responder, string[], string]>([
    ['a 401 asks who-am-I once and retries once, then the next account',
      k => ({ status: k === 'auth' ? 401 : 404 }), k => (k === 'auth' ? ok() : { status: 500 }),
      ['one auth full bearer', 'one whoami bearer', 'one auth full bearer', 'two auth full bearer'], 'ok'],
    ['a 401 that the renewal cures needs no other endpoint',
      (() => { let n = 0; return k => (k === 'auth' && n++ === 0 ? { status: 401 } : k === 'auth' ? ok() : { status: 200 }) })(), () => ({ status: 500 }),
      ['one auth full bearer', 'one whoami bearer', 'one auth full bearer'], 'ok'],
    ['a server without the authenticated endpoints is asked on the legacy one, without a token',
      k => (k === 'legacy' ? ok() : { status: 404, body: JSON.stringify({ errcode: 'M_UNRECOGNIZED' }) }), () => ({ status: 500 }),
      ['one auth full bearer', 'one legacy full'], 'ok'],
    ['another failure is not asked again on the legacy endpoint',
      k => (k === 'legacy' ? ok() : { status: 500 }), k => (k === 'auth' ? ok() : { status: 500 }),
      ['one auth full bearer', 'two auth full bearer'], 'ok'],
    ['when everything fails, the last failure is reported',
      () => ({ status: 500 }), k => ({ status: k === 'auth' ? 403 : 404 }),
      ['one auth full bearer', 'two auth full bearer'], 'HTTP 403'],
  ])('%s', async (_label, r1, r2, expected, outcome) => {
    one.respond = r1
    two.respond = r2
    // Success and failure are both turned into a text, so one comparison serves all rows. The body
    // is checked by its length.
    const got = await m.download('mxc://one.test/abc').then(bl => (bl.size === png.length ? 'ok' : 'wrong body'), (e: Error) => e.message)
    expect(got).toBe(outcome)
    expect(log).toEqual(expected)
  })

  test('a server found without the authenticated endpoints is asked on the legacy one alone afterwards', async () => {
    one.respond = k => (k === 'legacy' ? ok() : { status: 404, body: JSON.stringify({ errcode: 'M_UNRECOGNIZED' }) })
    await m.download('mxc://one.test/first')
    // Clears the requests that taught the module about the server. The second item has another ID,
    // so what is remembered belongs to the server and not to the item.
    log.length = 0
    await m.download('mxc://one.test/second')
    expect(log).toEqual(['one legacy full'])
  })

  test('without any account it fails with "no account signed in"', async () => {
    m.setMediaClients(() => [])
    await expect(m.download('mxc://one.test/abc')).rejects.toThrow('no account signed in')
    // download rejects, whereas mediaUrl turns the same failure into undefined, so a caller that
    // draws a picture needs no catch.
    expect(await m.mediaUrl('mxc://one.test/abc')).toBeUndefined()
    expect(log).toEqual([])
  })

  test('the body keeps the type the server sent', async () => {
    one.respond = () => ok(png, 'image/png')
    expect((await m.download('mxc://one.test/abc')).type).toBe('image/png')
  })
})

describe('mediaUrl', () => {
  test('concurrent and later lookups of one item share one download; another size is another item', async () => {
    one.respond = k => (k === 'auth' ? ok() : { status: 404 })
    const mxc = ref('one.test')
    // All three calls start before the first answer arrives, so they must share the pending lookup
    // and not merely its finished result.
    const urls = await Promise.all([m.mediaUrl(mxc, 96), m.mediaUrl(mxc, 96), m.mediaUrl(mxc, 96)])
    expect(new Set(urls).size).toBe(1)
    expect(urls[0]).toMatch(/^blob:/)
    expect(m.cachedMediaUrl(mxc, 96)).toBe(urls[0])
    expect(await m.mediaUrl(mxc, 96)).toBe(urls[0])
    expect(log).toEqual(['one auth thumb bearer'])
    // The synchronous lookup only reports what is there. It starts no download, as the log below
    // shows with exactly one further request for size 240.
    expect(m.cachedMediaUrl(mxc, 240)).toBeUndefined()
    await m.mediaUrl(mxc, 240)
    expect(log).toEqual(['one auth thumb bearer', 'one auth thumb bearer'])
  })

  test('a thumbnail is asked square and scaled; size 0 is the full file', async () => {
    const seen: string[] = []
    one.respond = (_k, req) => { seen.push(req.url!); return ok() }
    const mxc = ref('one.test')
    await m.mediaUrl(mxc, 96)
    await m.mediaUrl(mxc)
    expect(new URL(seen[0], 'http://x').searchParams.toString()).toContain('width=96&height=96&method=scale')
    expect(seen[1]).toMatch(/\/download\//)
  })

  test('a failed lookup is logged with "media", forgotten, and tried again by the next call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const mxc = ref('one.test')
    one.respond = () => ({ status: 502 })
    expect(await m.mediaUrl(mxc)).toBeUndefined()
    // The message says 404 although the first server answered 502: the second account was tried
    // next, and its failure is the last one.
    expect(warn).toHaveBeenCalledWith('media', mxc, expect.objectContaining({ message: 'HTTP 404' }))
    expect(m.cachedMediaUrl(mxc)).toBeUndefined()
    one.respond = () => ok()
    // The renewed attempt must show a real request, which proves that the failure was not kept as
    // the item's result.
    log.length = 0
    expect(await m.mediaUrl(mxc)).toMatch(/^blob:/)
    expect(log).toEqual(['one auth full bearer'])
  })

  // HTML and SVG can carry script, and a blob address belongs to the page's own origin. Such types
  // are therefore replaced by a neutral one, while an ordinary image type stays.
  test.each([
    ['image/png', 'image/png'],
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
  ])('a body typed %s is shown as %s', async (sent, shown) => {
    // The body is the same in all three cases, so only the type the server states makes the
    // difference.
    one.respond = () => ok('<svg onload=alert(1)>', sent)
    const url = await m.mediaUrl(ref('one.test'))
    expect((await (await fetch(url!)).blob()).type).toBe(shown)
  })
})

describe('attachments', () => {
  const plain = new TextEncoder().encode('a private picture, end-to-end encrypted')

  test('what we encrypt decrypts with the reference implementation, and the reverse', async () => {
    const ours = await m.encryptAttachment(plain)
    expect(new Uint8Array(await mea.decryptAttachment(ours.data, ours.info))).toEqual(plain)
    // slice makes a copy whose buffer holds exactly these bytes, as the reference implementation
    // takes a buffer and not a view.
    const theirs = await mea.encryptAttachment(plain.slice().buffer)
    expect(new Uint8Array(await m.decryptAttachment(theirs.data, theirs.info as MediaModule.EncryptedFile))).toEqual(plain)
  })

  // Anyone in a room can send a message naming another's media reference, plainly or with a key of
  // their own: that must not decide what the real attachment shows.
  test('one reference with other keys, or none, is a separate lookup', async () => {
    const { data, info } = await m.encryptAttachment(plain)
    const other = await m.encryptAttachment(new TextEncoder().encode('not this one'))
    one.respond = () => ok(new Uint8Array(data), 'application/octet-stream')
    const mxc = ref('one.test')
    // Another key with the genuine hash: the hash covers the ciphertext, so the fingerprint fits
    // and decryption gives meaningless bytes instead of an error. These are looked up first, so a
    // store keyed by the reference alone would hand them to the real message afterwards.
    const forged = await m.mediaUrl(mxc, 0, { ...other.info, hashes: info.hashes })
    const bare = await m.mediaUrl(mxc)
    const real = await m.mediaUrl(mxc, 0, info, 'text/plain')
    expect(new Set([forged, bare, real]).size).toBe(3)
    expect(await (await fetch(real!)).text()).toBe('a private picture, end-to-end encrypted')
  })

  test('the encrypted-file object has the v2 form, a zero counter half and the ciphertext hash', async () => {
    const { data, info } = await m.encryptAttachment(plain)
    // The lengths follow from unpadded base64 at six bits a character: 32 bytes of key or hash
    // take 43 characters, and 16 bytes of iv take 22. The key uses the URL-safe alphabet of JWK,
    // the iv and the hash the ordinary one.
    expect(info).toEqual({
      v: 'v2',
      key: { alg: 'A256CTR', ext: true, k: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), key_ops: ['encrypt', 'decrypt'], kty: 'oct' },
      iv: expect.stringMatching(/^[A-Za-z0-9+/]{22}$/),
      hashes: { sha256: expect.stringMatching(/^[A-Za-z0-9+/]{43}$/) },
    })
    const iv = Buffer.from(info.iv, 'base64')
    // The last eight bytes are the block counter. Starting it at zero leaves its whole range
    // before it could wrap.
    expect([...iv.subarray(8)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0])
    // The hash is taken over the encrypted bytes, so a download can be checked before it is
    // decrypted.
    expect(info.hashes!.sha256).toBe(Buffer.from(await crypto.subtle.digest('SHA-256', data)).toString('base64').replace(/=+$/, ''))
    expect(Buffer.from(data).includes(Buffer.from(plain))).toBe(false)
  })

  // Both spellings stand for the same bytes, so decoding has to accept padding and either
  // alphabet, and hashes must not be compared as raw text.
  test.each<[string, (i: MediaModule.EncryptedFile) => MediaModule.EncryptedFile]>([
    ['a hash with "=" padding', i => ({ ...i, hashes: { sha256: i.hashes!.sha256 + '=' } })],
    ['a URL-safe padded iv', i => ({ ...i, iv: Buffer.from(i.iv, 'base64').toString('base64url') + '==' })],
  ])('decrypts with %s', async (_label, change) => {
    const { data, info } = await m.encryptAttachment(plain)
    expect(new Uint8Array(await m.decryptAttachment(data, change(info)))).toEqual(plain)
  })

  test('a ciphertext whose hash differs is refused with "Invalid file fingerprint"', async () => {
    const { data, info } = await m.encryptAttachment(plain)
    const bad = new Uint8Array(data.slice(0))
    // One flipped bit is enough. AES-CTR has no check of its own and would decrypt these bytes
    // without complaint.
    bad[3] ^= 1
    await expect(m.decryptAttachment(bad, info)).rejects.toThrow('Invalid file fingerprint')
  })

  // Whoever knows the key can encrypt other bytes under it; only the hash ties the file to the message.
  test.each<[string, (i: MediaModule.EncryptedFile) => MediaModule.EncryptedFile]>([
    ['no hashes at all', i => ({ ...i, hashes: undefined })],
    ['hashes without sha256', i => ({ ...i, hashes: {} })],
    ['an empty sha256', i => ({ ...i, hashes: { sha256: '' } })],
    ['a sha256 that is not text', i => ({ ...i, hashes: { sha256: 42 as unknown as string } })],
  ])('an attachment with %s is refused', async (_label, change) => {
    // A hash that is absent or unusable is treated like a wrong one, with the same message, and
    // never as a reason to skip the check.
    const { data, info } = await m.encryptAttachment(plain)
    await expect(m.decryptAttachment(data, change(info))).rejects.toThrow('Invalid file fingerprint')
  })

  // A server may answer one reference with other bytes at another time; a repost whose hash fits
  // those bytes must not hand its picture to the genuine message.
  test('a repost of a reference with another hash is a separate lookup from the genuine file', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { data, info } = await m.encryptAttachment(plain)
    const key = await crypto.subtle.importKey('jwk', info.key, { name: 'AES-CTR' }, false, ['encrypt'])
    // Encrypts other bytes under the attachment's own key and iv, so the key alone cannot tell the
    // two files apart.
    const forged = await crypto.subtle.encrypt({ name: 'AES-CTR', counter: m.decodeBase64(info.iv), length: 64 }, key, new TextEncoder().encode('tampered'))
    const mxc = ref('one.test')
    one.respond = () => ok(new Uint8Array(forged), 'application/octet-stream')
    // This copy names the hash of the forged bytes, so it passes the check and is shown, under its
    // own lookup.
    const repost = await m.mediaUrl(mxc, 0, { ...info, hashes: { sha256: m.encodeBase64(await crypto.subtle.digest('SHA-256', forged)) } }, 'text/plain')
    expect(await (await fetch(repost!)).text()).toBe('tampered')
    expect(await m.mediaUrl(mxc, 0, { ...info, hashes: undefined }, 'text/plain')).toBeUndefined()
    // The server now sends the genuine bytes for the same reference. The genuine message must get
    // these and not the picture stored for the repost.
    one.respond = () => ok(new Uint8Array(data), 'application/octet-stream')
    const genuine = await m.mediaUrl(mxc, 0, info, 'text/plain')
    expect(await (await fetch(genuine!)).text()).toBe('a private picture, end-to-end encrypted')
    // Key order does not make another lookup.
    const reordered = Object.fromEntries(Object.entries(info).reverse()) as unknown as MediaModule.EncryptedFile
    // The same fields in reverse order find the finished lookup, so the lookup key cannot depend
    // on the order in which an event's fields arrive.
    expect(m.cachedMediaUrl(mxc, 0, reordered, 'text/plain')).toBe(genuine)
    warn.mockRestore()
  })

  test('base64 of a large file matches, slice boundaries included', async () => {
    // 100,003 leaves a remainder of 1 when divided by 3, so the last group is incomplete and the
    // text would normally end in padding. The second check shows that decoding works without it.
    const big = new Uint8Array(randomBytes(100_003))
    expect(m.encodeBase64(big)).toBe(Buffer.from(big).toString('base64').replace(/=+$/, ''))
    expect(Buffer.from(m.decodeBase64(m.encodeBase64(big))).equals(Buffer.from(big))).toBe(true)
  })
})

describe('with the media cache', () => {
  const KEY = Buffer.from(new Uint8Array(32).fill(3)).toString('base64')
  // Drops what the module holds in memory but leaves the database and the key in place, so
  // whatever is still found afterwards came from the cache.
  async function restart(): Promise<void> {
    vi.resetModules()
    m = await import('../../src/media.ts')
    m.setMediaClients(() => [a, b])
  }
  // Runs after the outer beforeEach, which removes the desktop object and loads the module without
  // it. The key is therefore set here and the module loaded once more.
  beforeEach(async () => {
    globalThis.desktop = { localKey: async () => KEY } as unknown as typeof globalThis.desktop
    await restart()
  })

  // Counts the entries directly in the database instead of asking the module. No version is given,
  // so it opens at the one it has, and it is closed again so as not to hold up a later open.
  async function cachedCount(): Promise<number> {
    const db = await new Promise<IDBDatabase>((res, rej) => { const r = indexedDB.open('ondrik-media'); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error) })
    const n = await new Promise<number>(res => { const r = db.transaction('m').objectStore('m').count(); r.onsuccess = () => res(r.result) })
    db.close()
    return n
  }

  test('after a restart an item comes from the cache, without a request', async () => {
    one.respond = () => ok()
    const mxc = ref('one.test')
    await m.mediaUrl(mxc, 96)
    // mediaUrl does not wait for the item to be stored. Without this pause the restart could come
    // first and the test would fail by chance.
    await vi.waitFor(async () => expect(await cachedCount()).toBe(1))
    await restart()
    log.length = 0
    const url = await m.mediaUrl(mxc, 96)
    expect(new Uint8Array(await (await fetch(url!)).arrayBuffer())).toEqual(png)
    expect(log).toEqual([])
  })

  test('an encrypted attachment is kept still encrypted, and only once its fingerprint matched', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const plain = new TextEncoder().encode('picture bytes')
    const { data, info } = await m.encryptAttachment(plain)
    one.respond = () => ok(new Uint8Array(data))
    const mxc = ref('one.test')
    // A hash of the right length and alphabet, so it is refused for not matching and not for its
    // form.
    const wrong = { ...info, hashes: { sha256: 'A'.repeat(43) } }
    expect(await m.mediaUrl(mxc, 0, wrong, 'image/png')).toBeUndefined()
    // The third argument of the warning is the error; the first two are the word "media" and the
    // reference.
    expect(String(warn.mock.calls[0][2])).toContain('Invalid file fingerprint')
    // The refused download must leave nothing behind, or a later lookup could start from bytes
    // that were never confirmed.
    expect(await cachedCount()).toBe(0)

    const url = await m.mediaUrl(mxc, 0, info, 'image/png')
    const shown = await (await fetch(url!)).blob()
    expect(shown.type).toBe('image/png')
    expect(new Uint8Array(await shown.arrayBuffer())).toEqual(plain)
    await vi.waitFor(async () => expect(await cachedCount()).toBe(1))
    await restart()
    log.length = 0
    expect(await m.mediaUrl(mxc, 0, info, 'image/png')).toMatch(/^blob:/)
    expect(log).toEqual([])
  })

  test('a cached copy that no longer passes the fingerprint is downloaded again', async () => {
    const { data, info } = await m.encryptAttachment(new TextEncoder().encode('v1'))
    const mxc = ref('one.test')
    // Imported after the restart and without another reset, so this is the same module instance
    // that the media module uses.
    const cache = await import('../../src/diskcache.ts')
    // The cache ID is made from the reference and the size alone and says nothing about the
    // content. That is why a cached copy has to pass the fingerprint again when it is read.
    await cache.cachePut(m.cacheId(mxc, 0), new Blob(['tampered']))
    one.respond = () => ok(new Uint8Array(data))
    expect(await m.mediaUrl(mxc, 0, info)).toMatch(/^blob:/)
    // Exactly one request: the unfit copy counts as missing, and the lookup goes on to the server
    // instead of failing.
    expect(log).toEqual(['one auth full bearer'])
  })
})
