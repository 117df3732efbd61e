// The composer's commands that reach other people and rooms, against the real homeserver with the
// other person as an independent client: /join of an alias, /msg creating then reusing a direct
// conversation, /status publishing the presence that the peer sees.
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, newUser, sharedRoom, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { openFromList, signIn, storageEntries, waitToast, writeInComposer } from './login-helpers.ts'

/**
 * Each test makes its users and rooms over the server's API, signs one user in to the page and
 * writes commands into the composer. The outcome is then read from several sides, depending on the
 * test: the page, the state stored on the server, and the peer's own client. Most checks poll,
 * because a command finishes some time after it is written. `app` and `peer` are shared with the
 * hook, which clears both so that a test without a peer doesn't stop an earlier one again.
 */
let app: App | undefined
let peer: Peer | undefined
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

const INPUT = '#composer-area textarea'
type Win = { ondrikTimeline: { currentRoom(): { roomId: string } | null } }

/**
 * Returns only when the timeline itself reports the room, so a command written next goes to that
 * room's composer.
 */
async function open(page: Page, roomId: string): Promise<void> {
  await openFromList(page, roomId)
  await expect.poll(() => shownRoom(page)).toBe(roomId)
}

const write = writeInComposer

function shownRoom(page: Page): Promise<string | null> {
  // The callback runs in the page and can use only what exists there. A hidden room screen counts
  // as no room, whatever the timeline still reports.
  return page.evaluate(() => {
    if (document.getElementById('room-screen')!.hidden) return null
    return (window as unknown as Win).ondrikTimeline.currentRoom()?.roomId ?? null
  })
}

// Paths of the client-server requests the page sends, as "METHOD /path".
function recordRequests(page: Page): string[] {
  // The returned array stays live and grows with each matching request, so callers filter it again
  // whenever they need a count. It has to be attached before the command under test, as earlier
  // requests are not in it. Paths are decoded and lose their query, which lets callers match on
  // plain endings such as `/createRoom`.
  const seen: string[] = []
  page.on('request', r => { if (r.url().includes('/_matrix/client/')) seen.push(`${r.method()} ${decodeURIComponent(new URL(r.url()).pathname)}`) })
  return seen
}

/**
 * A failed request gives null instead of throwing, so absent state shows up as a failed comparison
 * in the caller. An empty `key` leaves the path ending in a slash.
 */
const stateOf = (user: User, roomId: string, type: string, key = '') =>
  api(user, 'GET', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${type}/${encodeURIComponent(key)}`).catch(() => null)

describe('/join', () => {
  test('joins a public room by alias and opens it; an already joined room only opens; a bad address shows the server\'s text', async () => {
    const me = await newUser('jn'), other = await newUser('peer')
    const local = 'plaza' + Date.now().toString(36)
    const alias = `#${local}:${other.serverName}`
    const plaza = await createRoom(other, { preset: 'public_chat', room_alias_name: local, name: 'Plaza' })
    const home = await createRoom(me, { name: 'Home base' })
    peer = await startPeer(other)
    app = await signIn(me, undefined, [home])
    const { page } = app
    const requests = recordRequests(page)
    await open(page, home)

    await write(page, `/join ${alias}`)
    // The peer's client is the witness that the join reached the server; the page's own view is
    // checked after it.
    await expect.poll(() => peer!.client.getRoom(plaza)?.getMember(me.userId)?.membership, { timeout: 30_000 }).toBe('join')
    await expect.poll(() => shownRoom(page), { timeout: 30_000 }).toBe(plaza)
    await expect.poll(() => page.locator('#room-header .room-name').textContent()).toBe('Plaza')
    expect(await page.locator(INPUT).inputValue()).toBe('')

    // Already joined: opened from the client's rooms by its alias, no second join request.
    await open(page, home)
    // A function rather than a number, so that the second call counts afresh. The room must be
    // open before that call, otherwise a late join request could be missed.
    const joins = () => requests.filter(r => r.startsWith('POST ') && r.includes('/join/')).length
    expect(joins()).toBe(1)
    await write(page, `/join ${alias}`)
    await expect.poll(() => shownRoom(page)).toBe(plaza)
    expect(joins()).toBe(1)

    // The server's own text follows the fixed words.
    const missing = `#nowhere${Date.now().toString(36)}:${me.serverName}`
    // The same address is tried directly first, to learn the server's wording for this failure
    // instead of fixing it in the test.
    const answer = await fetch(`${me.url}/_matrix/client/v3/join/${encodeURIComponent(missing)}`, {
      method: 'POST', headers: { authorization: `Bearer ${me.accessToken}`, 'content-type': 'application/json' }, body: '{}',
    })
    const serverText = (await answer.json() as { error: string }).error
    // Guards the comparison below: without a text, the expected toast would end in "undefined".
    expect(serverText).toBeTruthy()
    await write(page, `/join ${missing}`)
    await waitToast(page, 'Could not join: ' + serverText)
    expect(await shownRoom(page)).toBe(plaza)
  })
})

describe('/msg', () => {
  test('creates an encrypted direct conversation listed in m.direct and opens it; a second /msg opens the same room', async () => {
    const me = await newUser('dm'), other = await newUser('peer')
    const home = await createRoom(me, { name: 'Home base' })
    peer = await startPeer(other)
    app = await signIn(me, undefined, [home])
    const { page } = app
    const requests = recordRequests(page)
    await open(page, home)

    await write(page, `/msg ${other.userId}`)
    // Null stands for account data that can't be read, which the poll below turns into a length of
    // 0. It waits for exactly 1, so two conversations listed for the same person would fail.
    const directOf = () => api<Record<string, string[]>>(me, 'GET', `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`).catch(() => null)
    await expect.poll(async () => (await directOf())?.[other.userId]?.length ?? 0, { timeout: 30_000 }).toBe(1)
    const dm = (await directOf())![other.userId][0]
    expect(await stateOf(me, dm, 'm.room.member', other.userId)).toMatchObject({ membership: 'invite', is_direct: true })
    expect(await stateOf(me, dm, 'm.room.encryption')).toEqual({ algorithm: 'm.megolm.v1.aes-sha2' })
    // The peer doesn't accept the invitation, so the second `/msg` has to find a conversation
    // whose other side is still only invited.
    const invited = await peer.waitForRoom(dm)
    expect(invited.getMyMembership()).toBe('invite')
    await expect.poll(() => shownRoom(page), { timeout: 30_000 }).toBe(dm)

    // Again, by the bare name: the same conversation, no new room.
    await open(page, home)
    await write(page, `/msg ${other.localpart}`)
    await expect.poll(() => shownRoom(page)).toBe(dm)
    // `home` was created through the API and not by the page, so the single recorded request
    // belongs to the first `/msg`.
    expect(requests.filter(r => r.startsWith('POST ') && r.endsWith('/createRoom'))).toHaveLength(1)
    expect((await directOf())![other.userId]).toEqual([dm])
  })

  test('a conversation made while the list of conversations cannot be updated still opens, with the server\'s text', async () => {
    const me = await newUser('dmf'), other = await newUser('peer')
    const home = await createRoom(me, { name: 'Home base' })
    app = await signIn(me, undefined, [home])
    const { page } = app
    await open(page, home)
    // A fault the server does not produce on demand: its answer to the m.direct update is replaced.
    await page.route(/\/account_data\/m\.direct$/, r => r.request().method() === 'PUT'
      ? r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_UNKNOWN', error: 'Storage is full' }) })
      : r.continue())
    // The route must already be in place here. It answers only the PUT with an error; reads of
    // m.direct still go to the server.
    await write(page, `/msg ${other.userId}`)
    await waitToast(page, 'Storage is full')
    await expect.poll(() => shownRoom(page), { timeout: 30_000 }).not.toBe(home)
    // The update didn't reach the server, so the new room's ID can't be looked up in m.direct and
    // is taken from the page.
    const dm = (await shownRoom(page))!
    expect(await stateOf(me, dm, 'm.room.member', other.userId)).toMatchObject({ membership: 'invite', is_direct: true })
  })
})

describe('/status', () => {
  test('stores the message, drops the expiry, and the peer sees the presence; busy is published as unavailable', async () => {
    const me = await newUser('st'), other = await newUser('peer')
    const roomId = await sharedRoom(me, other, { name: 'Together' })
    peer = await startPeer(other)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await open(page, roomId)
    // The expiry lies an hour ahead (3,600,000 ms), so it has not run out when the command is
    // written.
    await page.evaluate(() => localStorage.setItem('ondrik.statusUntil', String(Date.now() + 3_600_000)))

    // Read from the peer's synced client; both fields are undefined until it knows the user, which
    // the polls tolerate.
    const seen = () => {
      const u = peer!.client.getUser(me.userId)
      return { presence: u?.presence, status: u?.presenceStatusMsg }
    }
    await write(page, '/status Out for lunch')
    await expect.poll(seen, { timeout: 30_000 }).toEqual({ presence: 'online', status: 'Out for lunch' })
    const stored = await storageEntries(page)
    expect(stored['ondrik.statusMsg']).toBe('Out for lunch')
    expect(stored).not.toHaveProperty('ondrik.statusUntil')

    // A stored busy presence: the message carries the busy form, and the "me" dot says busy.
    await page.evaluate(() => localStorage.setItem('ondrik.presence', 'busy'))
    // Matrix presence has no busy value, so the state travels as `unavailable` with a prefix in
    // the text: "Back at two" arrives as "Busy — Back at two".
    await write(page, '/status Back at two')
    await expect.poll(seen, { timeout: 30_000 }).toEqual({ presence: 'unavailable', status: 'Busy — Back at two' })
    // Asks the server as the other user, independently of what the peer's client has synced.
    expect(await api(other, 'GET', `/_matrix/client/v3/presence/${encodeURIComponent(me.userId)}/status`))
      .toMatchObject({ presence: 'unavailable', status_msg: 'Busy — Back at two' })
    // The class on the page's own dot tells busy apart from a plain `unavailable`, which the
    // published presence value alone can't do.
    await expect.poll(() => page.locator('#me .presence-dot').getAttribute('class')).toContain('p-busy')
  })
})
