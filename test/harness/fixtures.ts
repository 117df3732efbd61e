// Fixtures through the real homeserver's client-server API: users, rooms, messages.
import { randomBytes } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'
import { accountDataType } from '../../app/namespace.ts'
import { registerUser, running, SERVERS } from '../../scripts/homeserver.ts'

/**
 * `name` is the key under which the homeserver is looked up, `url` the base that request paths are
 * appended to.
 */
export interface Server { name: string; url: string; serverName: string }
export interface User {
  userId: string; localpart: string; password: string
  accessToken: string; deviceId: string; url: string; serverName: string
}

/**
 * The address of a running instance wins over the configured one. Without an instance the URL is
 * built from the known port, with no check that anything listens there; it throws only when
 * neither source has the name.
 */
export function server(name = 'hs1'): Server {
  const inst = running(name)
  const known = SERVERS[name]
  if (!inst && !known) throw new Error(`unknown homeserver ${name}`)
  return { name, url: inst?.url ?? `http://127.0.0.1:${known.port}`, serverName: inst?.serverName ?? known.serverName }
}

/**
 * Keeps names apart when users are made within one millisecond; the random bytes do so between
 * processes, where each counter starts at 0.
 */
let seq = 0
// A user who has seen the welcome guide (on some other device), so it does not cover the screen a test
// drives; `{ welcomed: false }` for a user new to the program.
export async function newUser(prefix = 'u', serverName = 'hs1', opts: { welcomed?: boolean } = {}): Promise<User> {
  const hs = server(serverName)
  // Lower-cased because Matrix allows no capitals in a new localpart, so a prefix such as "Bob"
  // still registers.
  const localpart = `${prefix}${Date.now().toString(36)}${(seq++).toString(36)}${randomBytes(2).toString('hex')}`.toLowerCase()
  const password = 'pw-' + randomBytes(9).toString('base64url')
  const r = await registerUser(hs.url, localpart, password)
  const user = { userId: r.user_id, localpart, password, accessToken: r.access_token, deviceId: r.device_id, url: hs.url, serverName: hs.serverName }
  if (opts.welcomed !== false) {
    // Awaited, so the marker is on the server before a caller can open a page as this user.
    await api(user, 'PUT', `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/${accountDataType('welcome')}`, { done: true, version: 1, at: Date.now() })
  }
  return user
}

/**
 * Carries the status and Matrix error code as fields, so that a test expecting a refusal need not
 * parse the message.
 */
export class ApiError extends Error {
  status: number
  errcode: string | undefined
  constructor(status: number, errcode: string | undefined, message: string) { super(message); this.status = status; this.errcode = errcode }
}

/**
 * `path` must start with a slash and have its variable parts encoded already, since it is joined
 * to the URL as it stands. `T` is a cast; the answer's shape is not checked.
 */
export async function api<T = Record<string, unknown>>(user: Pick<User, 'url' | 'accessToken'>, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(user.url + path, {
    method,
    headers: { authorization: `Bearer ${user.accessToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  // An empty answer becomes an empty object, so the error fields below can be read without a
  // guard.
  const json = text ? JSON.parse(text) : {}
  if (!res.ok) throw new ApiError(res.status, json.errcode, `${method} ${path}: ${json.errcode ?? res.status} ${json.error ?? ''}`)
  return json as T
}

export async function createRoom(user: User, body: Record<string, unknown> = {}): Promise<string> {
  // The caller's body comes last, so it can replace the preset.
  return (await api<{ room_id: string }>(user, 'POST', '/_matrix/client/v3/createRoom', { preset: 'private_chat', ...body })).room_id
}

/**
 * A homeserver takes a repeated transaction id for a retry and answers with the earlier event, so
 * two sends in one millisecond need different endings, such as -0 and -1.
 */
let txn = 0
export async function sendEvent(user: User, roomId: string, type: string, content: Record<string, unknown>): Promise<string> {
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/${encodeURIComponent(type)}/t${Date.now()}-${txn++}`
  return (await api<{ event_id: string }>(user, 'PUT', path, content)).event_id
}

export function sendText(user: User, roomId: string, text: string): Promise<string> {
  return sendEvent(user, roomId, 'm.room.message', { msgtype: 'm.text', body: text })
}

export async function joinRoom(user: User, roomIdOrAlias: string): Promise<string> {
  return (await api<{ room_id: string }>(user, 'POST', `/_matrix/client/v3/join/${encodeURIComponent(roomIdOrAlias)}`, {})).room_id
}

export async function invite(user: User, roomId: string, userId: string): Promise<void> {
  await api(user, 'POST', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/invite`, { user_id: userId })
}

// A room both users are in, created by the first.
export async function sharedRoom(a: User, b: User, body: Record<string, unknown> = {}): Promise<string> {
  // An `invite` in `body` replaces this one, so it must name b as well, or the join below is
  // refused in an invite-only room.
  const roomId = await createRoom(a, { invite: [b.userId], ...body })
  await joinRoom(b, roomId)
  return roomId
}

/**
 * Calls fetch directly because there is no token yet. No device id is sent, so each login gets a
 * new device, which startPeer relies on.
 */
export async function login(hs: Server, localpart: string, password: string): Promise<{ access_token: string; device_id: string; user_id: string }> {
  const res = await fetch(hs.url + '/_matrix/client/v3/login', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'm.login.password', identifier: { type: 'm.id.user', user: localpart }, password }),
  })
  if (!res.ok) throw new Error(`login ${localpart}: ${res.status}`)
  return await res.json() as { access_token: string; device_id: string; user_id: string }
}

// A plain PNG of one colour (grey unless told).
export function png(w: number, h: number, [r, g, b]: [number, number, number] = [0x5a, 0x5a, 0x5a]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(12 + data.length)
    // The 12 extra bytes are length, type and checksum, four each. The checksum covers type and
    // data but not the length.
    out.writeUInt32BE(data.length, 0); body.copy(out, 4); out.writeUInt32BE(crc32(body), 8 + data.length)
    return out
  }
  const head = Buffer.alloc(13)
  // Eight bits per channel, colour type 2 (RGB); the three bytes left at zero mean the standard
  // compression and filter, and no interlacing.
  head.writeUInt32BE(w, 0); head.writeUInt32BE(h, 4); head[8] = 8; head[9] = 2
  // Each row starts with filter byte 0, so a width of 2 gives 1 + 2 × 3 = 7 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => [r, g, b]).flat())])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: h }, () => row)))
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', head), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))])
}

// Uploads bytes to the user's server; answers the content URI.
export async function uploadMedia(user: Pick<User, 'url' | 'accessToken'>, bytes: Uint8Array | ArrayBuffer, type: string): Promise<string> {
  // Bypasses `api`, which would turn the bytes into JSON.
  const res = await fetch(user.url + '/_matrix/media/v3/upload', { method: 'POST', headers: { authorization: 'Bearer ' + user.accessToken, 'content-type': type }, body: new Uint8Array(bytes) })
  if (!res.ok) throw new Error(`upload: ${res.status}`)
  return (await res.json() as { content_uri: string }).content_uri
}

export async function setAccountData(user: User, type: string, content: Record<string, unknown>): Promise<void> {
  // Replaces the whole content stored under this type; nothing is merged.
  await api(user, 'PUT', `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/${encodeURIComponent(type)}`, content)
}

export async function setState(user: User, roomId: string, type: string, stateKey: string, content: Record<string, unknown>): Promise<void> {
  // An empty state key leaves a trailing slash, which the Matrix API accepts.
  await api(user, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${encodeURIComponent(type)}/${encodeURIComponent(stateKey)}`, content)
}
