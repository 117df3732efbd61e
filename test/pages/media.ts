// Shows media of given test users through the media functions: clients made directly for them,
// pictures as images and avatars, encrypted attachments fetched as events by the page's own client.
import * as sdk from 'matrix-js-sdk'
import { cacheClear, evict } from '../../src/diskcache.ts'
import { avatarEl, decryptAttachment, encryptAttachment, imageSize, makeThumbnail, mediaUrl, setMediaClients, type EncryptedFile } from '../../src/media.ts'

interface TestUser { url: string; userId: string; accessToken: string; deviceId: string }

const out = document.getElementById('out')!
let clients: sdk.MatrixClient[] = []

const toB64 = (buf: ArrayBuffer | Uint8Array): string => {
  const u = buf instanceof Uint8Array ? buf : new Uint8Array(buf)
  let s = ''
  for (let i = 0; i < u.length; i += 32_768) s += String.fromCharCode(...u.subarray(i, i + 32_768))
  return btoa(s)
}
const fromB64 = (s: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(s), c => c.charCodeAt(0))

async function shown(url: string): Promise<{ url: string; w: number; h: number; type: string }> {
  const img = document.createElement('img')
  img.src = url
  out.append(img)
  await img.decode()
  return { url, w: img.naturalWidth, h: img.naturalHeight, type: (await (await fetch(url)).blob()).type }
}

function rawStore(db: IDBDatabase, store: string): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const r = db.transaction(store).objectStore(store).getAll()
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

const api = {
  ready: true,
  setup(users: TestUser[]): void {
    clients = users.map(u => sdk.createClient({ baseUrl: u.url, userId: u.userId, accessToken: u.accessToken, deviceId: u.deviceId }))
    setMediaClients(() => clients)
  },
  async show(mxc: string, size = 0, file?: EncryptedFile, mime?: string) {
    const url = await mediaUrl(mxc, size, file, mime)
    return url ? shown(url) : null
  },
  // Resolves once the avatar shows a picture, or after the given time with its initials form.
  async avatar(id: string, name: string, mxc: string | null, size: number, waitMs = 10_000) {
    const node = avatarEl(id, name, mxc, size)
    out.append(node)
    const t0 = performance.now()
    while (!node.classList.contains('has-img') && performance.now() - t0 < waitMs) await new Promise(r => setTimeout(r, 25))
    return { hasImg: node.classList.contains('has-img'), image: node.style.backgroundImage, text: node.textContent, ini: node.dataset.ini, bg: node.dataset.bg, width: node.style.width }
  },
  // Whether an avatar shows its picture as it is built, before any asynchronous step.
  avatarAtOnce(id: string, name: string, mxc: string, size: number): boolean {
    return avatarEl(id, name, mxc, size).classList.contains('has-img')
  },
  // A picture drawn in the page, as base64 of the encoded bytes.
  async sample(w: number, h: number, type = 'image/png'): Promise<string> {
    const c = new OffscreenCanvas(w, h)
    const ctx = c.getContext('2d')!
    const g = ctx.createLinearGradient(0, 0, w, h)
    g.addColorStop(0, '#c33')
    g.addColorStop(1, '#36c')
    ctx.fillStyle = g
    ctx.fillRect(0, 0, w, h)
    return toB64(await (await c.convertToBlob({ type })).arrayBuffer())
  },
  async thumb(b64: string, type: string, max?: number) {
    const th = await makeThumbnail(new Blob([fromB64(b64)], { type }), max)
    return th ? { w: th.w, h: th.h, mime: th.mime, blobType: th.blob.type, size: await imageSize(th.blob) } : null
  },
  size: (b64: string, type: string) => imageSize(new Blob([fromB64(b64)], { type })),
  async roundTrip(b64: string) {
    const { data, info } = await encryptAttachment(fromB64(b64))
    return { data: toB64(data), info, back: toB64(await decryptAttachment(data, info)) }
  },
  async decrypt(dataB64: string, info: EncryptedFile) { return toB64(await decryptAttachment(fromB64(dataB64), info)) },
  // The records of the media cache as they lie on disk, every byte field as base64.
  async rawCache() {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('ondrik-media')
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    try {
      const m = await rawStore(db, 'm').catch(() => [])
      const meta = await rawStore(db, 'meta').catch(() => [])
      return {
        m: m.map(r => ({ k: r.k, type: r.type, iv: toB64(r.iv as Uint8Array), data: toB64(r.data as ArrayBuffer) })),
        meta,
      }
    } finally { db.close() }
  },
  cacheClear, evict,
  // The page's own client joins the encryption: engine, device keys, sync for the room keys.
  async startCrypto(i = 0): Promise<void> {
    const client = clients[i]
    await client.initRustCrypto({ cryptoDatabasePrefix: 'media-test-crypto' })
    const synced = new Promise<void>(resolve => {
      const on = (state: string) => { if (state === 'PREPARED' || state === 'SYNCING') { client.off(sdk.ClientEvent.Sync, on); resolve() } }
      client.on(sdk.ClientEvent.Sync, on)
    })
    await client.startClient({ initialSyncLimit: 10 })
    await synced
  },
  // Fetches one event through the page's client and shows its attachment with the media functions.
  async showEvent(roomId: string, eventId: string, i = 0, waitMs = 30_000) {
    const client = clients[i]
    const t0 = performance.now()
    for (;;) {
      const ev = client.getEventMapper()(await client.fetchRoomEvent(roomId, eventId))
      await client.decryptEventIfNeeded(ev)
      if (!ev.isDecryptionFailure() && ev.getType() === 'm.room.message') {
        const content = ev.getContent()
        const file = content.file as EncryptedFile
        const url = await mediaUrl(file.url, 0, file, (content.info as { mimetype?: string } | undefined)?.mimetype)
        return { body: content.body as string, shown: url ? await shown(url) : null }
      }
      if (performance.now() - t0 > waitMs) throw new Error('the event never decrypted')
      await new Promise(r => setTimeout(r, 300))
    }
  },
  stop(): void { for (const c of clients) c.stopClient() },
}

declare global { interface Window { media: typeof api } }
window.media = api
