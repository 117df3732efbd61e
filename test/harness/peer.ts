// The other person: an independent Matrix client (the client library in Node, crypto in memory).
import { ClientEvent, createClient, MatrixEvent, MatrixEventEvent, RoomEvent, type MatrixClient, type Room } from 'matrix-js-sdk'
import { logger } from 'matrix-js-sdk/lib/logger.js'
import type { User } from './fixtures.ts'
import { login, server } from './fixtures.ts'

(logger as unknown as { setLevel(l: string): void }).setLevel('warn')

// The peer's own chatter (sync, engine) stays out of the test output; errors remain.
interface QuietLogger { trace(): void; debug(): void; info(): void; warn(...a: unknown[]): void; error(...a: unknown[]): void; getChild(): QuietLogger }
const quiet: QuietLogger = {
  trace() {}, debug() {}, info() {},
  warn() {}, error: (...a) => console.error('peer:', ...a),
  getChild: () => quiet,
}
// The library's own modules make children of its root logger at full detail: quiet ones instead.
;(logger as unknown as { getChild(): QuietLogger }).getChild = () => quiet

export interface Peer {
  client: MatrixClient
  user: User
  waitForEvent(roomId: string, pred: (ev: MatrixEvent) => boolean, timeoutMs?: number): Promise<MatrixEvent>
  waitForRoom(roomId: string, timeoutMs?: number): Promise<Room>
  stop(): Promise<void>
}

export interface PeerOptions {
  crypto?: boolean
  newDevice?: boolean
  // Answers the engine's secret-storage key requests (the key the test set the storage up with).
  secretStorageKey?: () => Uint8Array | null
}

export async function startPeer(user: User, opts: PeerOptions = {}): Promise<Peer> {
  // A device of its own, so the peer never shares keys with another client of the same user.
  let { accessToken, deviceId } = user
  if (opts.newDevice ?? opts.crypto) {
    const r = await login({ ...server(), url: user.url }, user.localpart, user.password)
    accessToken = r.access_token; deviceId = r.device_id
  }
  const client = createClient({
    baseUrl: user.url, userId: user.userId, accessToken, deviceId, timelineSupport: true, logger: quiet as never,
    // Emoji comparison is the one way of verifying the page offers.
    verificationMethods: ['m.sas.v1'],
    cryptoCallbacks: {
      getSecretStorageKey: async ({ keys }) => {
        const key = opts.secretStorageKey?.()
        const id = Object.keys(keys)[0]
        return key && id ? [id, key as Uint8Array<ArrayBuffer>] : null
      },
    },
  })
  if (opts.crypto) await client.initRustCrypto({ useIndexedDB: false })
  const ready = new Promise<void>(resolve => {
    const on = (state: string) => { if (state === 'PREPARED' || state === 'SYNCING') { client.off(ClientEvent.Sync, on); resolve() } }
    client.on(ClientEvent.Sync, on)
  })
  await client.startClient({ initialSyncLimit: 20, lazyLoadMembers: true })
  await ready
  if (opts.crypto) await client.getCrypto()?.checkKeyBackupAndEnable()

  const waitForRoom = (roomId: string, timeoutMs = 30_000): Promise<Room> => new Promise((resolve, reject) => {
    const have = client.getRoom(roomId)
    if (have) { resolve(have); return }
    const timer = setTimeout(() => { client.off(ClientEvent.Room, on); reject(new Error(`peer: room ${roomId} never arrived`)) }, timeoutMs)
    const on = (room: Room) => { if (room.roomId === roomId) { clearTimeout(timer); client.off(ClientEvent.Room, on); resolve(room) } }
    client.on(ClientEvent.Room, on)
  })

  const waitForEvent = (roomId: string, pred: (ev: MatrixEvent) => boolean, timeoutMs = 30_000): Promise<MatrixEvent> =>
    new Promise((resolve, reject) => {
      const check = (ev: MatrixEvent): boolean => {
        if (ev.getRoomId() !== roomId || ev.isDecryptionFailure() || ev.getType() === 'm.room.encrypted') return false
        try { return pred(ev) } catch { return false }
      }
      const existing = client.getRoom(roomId)?.getLiveTimeline().getEvents().find(check)
      if (existing) { resolve(existing); return }
      const done = (ev: MatrixEvent) => { clearTimeout(timer); client.off(RoomEvent.Timeline, onTimeline); resolve(ev) }
      const onTimeline = (ev: MatrixEvent) => {
        if (check(ev)) { done(ev); return }
        // Encrypted events become readable after decryption.
        if (ev.isBeingDecrypted() || ev.getType() === 'm.room.encrypted') ev.once(MatrixEventEvent.Decrypted, () => { if (check(ev)) done(ev) })
      }
      const timer = setTimeout(() => { client.off(RoomEvent.Timeline, onTimeline); reject(new Error('peer: event never arrived')) }, timeoutMs)
      client.on(RoomEvent.Timeline, onTimeline)
    })

  return {
    client, user, waitForEvent, waitForRoom,
    async stop() { client.stopClient(); await client.getCrypto()?.checkKeyBackupAndEnable().catch(() => {}) ; client.removeAllListeners() },
  }
}
