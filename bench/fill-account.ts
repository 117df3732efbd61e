// Fills the local test homeserver with one large account, as a real user's would look: joined rooms
// with a few messages each from other people, direct conversations (listed in "m.direct"),
// invitations, and encrypted rooms whose history this device cannot read. Prints the account as
// JSON (user ID, password, server address) and writes it to the given file.
//
//   node bench/fill-account.ts [--rooms 1122] [--dms 100] [--invites 20] [--messages 8] [--encrypted 0.1] [--server hs1] [--out FILE]
//
// Requests go several at a time: about a thousand rooms take a few minutes, not hours.
import { writeFileSync } from 'node:fs'
import { api, createRoom, joinRoom, newUser, sendEvent, setAccountData, type User } from '../test/harness/fixtures.ts'

const args = new Map<string, string>()
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1])
const num = (k: string, d: number): number => Number(args.get(k) ?? d)
const ROOMS = num('rooms', 1122), DMS = num('dms', 100), INVITES = num('invites', 20), MESSAGES = num('messages', 8)
const ENCRYPTED = num('encrypted', 0.1), SERVER = args.get('server') ?? 'hs1', OUT = args.get('out')
const PARALLEL = 12

// Runs the jobs a few at a time, in order of start.
async function pool<T>(n: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(n)
  let next = 0
  await Promise.all(Array.from({ length: Math.min(PARALLEL, n) }, async () => {
    while (next < n) { const i = next++; out[i] = await job(i) }
  }))
  return out
}

const ENCRYPTION = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }
// A message of a session this device never got the key of: it stays undecryptable.
const sealed = (i: number) => ({
  algorithm: 'm.megolm.v1.aes-sha2', sender_key: 'c2VuZGVyIGtleSBvZiBub2JvZHkgaGVyZQ', session_id: 'bm8gc3VjaCBzZXNzaW9u' + i,
  device_id: 'NOBODY', ciphertext: 'AwgAEnACgAkLmt6qF84IK++J7UDH2Za1YVchHyprqTqsg' + i,
})

const t0 = Date.now()
const me = await newUser('big', SERVER)
const others: User[] = await pool(8, () => newUser('colleague', SERVER))
const who = (i: number): User => others[i % others.length]

// Joined rooms, made by the account itself (public, so the others join without an invitation).
const rooms = await pool(ROOMS, async i => {
  const enc = i < Math.round(ROOMS * ENCRYPTED)
  const id = await createRoom(me, { preset: 'public_chat', name: `Room ${i} ${enc ? 'secret' : 'team'}`, initial_state: enc ? [ENCRYPTION] : [] })
  return { id, enc }
})
await pool(rooms.length, async i => {
  const { id, enc } = rooms[i]
  const a = who(i), b = who(i + 1)
  await joinRoom(a, id)
  if (b !== a) await joinRoom(b, id)
  for (let m = 0; m < MESSAGES; m++) {
    const from = m % 2 ? a : b
    if (enc) await sendEvent(from, id, 'm.room.encrypted', sealed(i * 100 + m))
    else await sendEvent(from, id, 'm.room.message', { msgtype: 'm.text', body: `message ${m} in room ${i}, with a little text to preview` })
  }
})
// Direct conversations: a colleague's invitation, joined; each listed in "m.direct".
const direct: Record<string, string[]> = {}
await pool(DMS, async i => {
  const partner = await newUser('partner', SERVER)
  const id = await createRoom(partner, { preset: 'trusted_private_chat', is_direct: true, invite: [me.userId], initial_state: [ENCRYPTION] })
  await joinRoom(me, id)
  for (let m = 0; m < Math.min(MESSAGES, 3); m++) await sendEvent(partner, id, 'm.room.encrypted', sealed(900000 + i * 10 + m))
  ;(direct[partner.userId] ??= []).push(id)
})
await setAccountData(me, 'm.direct', direct)
// Invitations not answered.
await pool(INVITES, async i => {
  await createRoom(who(i), { preset: 'private_chat', name: `Invitation ${i}`, invite: [me.userId] })
})
await api(me, 'GET', '/_matrix/client/v3/account/whoami')

const account = { userId: me.userId, localpart: me.localpart, password: me.password, url: me.url, rooms: ROOMS, dms: DMS, invites: INVITES }
if (OUT) writeFileSync(OUT, JSON.stringify(account, null, 2))
console.log(JSON.stringify(account))
console.error(`filled in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
