// Creating, editing, finding and joining rooms through their dialogs in the application page, against
// the real homeservers with the other person as an independent client.
import type { Page, Route } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, newUser, png, sendText, sharedRoom, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { addAccount, openFromList, signIn, toasts, waitForAccounts, waitToast } from './login-helpers.ts'
import { auditBoth, choose, dialog, dialogTitles, fromCreateMenu, fromHomeCard, openPanel, recordCreations, shownRoom } from './people-helpers.ts'

let app: App | undefined
const peers: Peer[] = []
// splice(0) empties the shared list while handing over its entries, so the next test starts with
// none even if a stop throws.
afterEach(async () => {
  for (const p of peers.splice(0)) await p.stop()
  await closeApp(app); app = undefined
})
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 150 })
/**
 * Aliases and directory entries stay on the server after a test, so each needs a name of its own.
 * The time in base 36 is followed by up to four random characters; slice(2, 6) skips the leading
 * "0." of the random number.
 */
const unique = (prefix: string) => prefix + Date.now().toString(36) + Math.random().toString(36).slice(2, 6)

/**
 * Reads one state event as the given user. Every failure becomes null, so an event that does not
 * exist and a request that is refused look the same; the tests below use null to mean that the
 * room has no such event.
 */
const stateOf = <T = Record<string, unknown>>(user: User, roomId: string, type: string, key = '') =>
  api<T>(user, 'GET', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${type}/${encodeURIComponent(key)}`).catch(() => null)

// State events the page sent, as "type" in order.
function recordStateSends(page: Page): { type: string; body: Record<string, unknown> }[] {
  const sent: { type: string; body: Record<string, unknown> }[] = []
  page.on('request', r => {
    // The path is decoded first because room ids and types may arrive percent-encoded. From
    // /rooms/!a:hs/state/m.room.name/ the pattern takes m.room.name.
    const m = /\/rooms\/[^/]+\/state\/([^/]+)/.exec(decodeURIComponent(new URL(r.url()).pathname))
    if (m && r.method() === 'PUT') sent.push({ type: m[1], body: JSON.parse(r.postData() ?? '{}') })
  })
  return sent
}

/**
 * Fields left out are emptied, not kept, so a second call must repeat all that should stay.
 * Checkboxes left out keep their state, and setChecked does nothing to one that is already right.
 */
async function fillCreate(page: Page, f: { name?: string; topic?: string; address?: string; boxes?: Record<string, boolean> }): Promise<void> {
  const box = dialog(page, 'Create a room')
  await box.getByPlaceholder('room-name').fill(f.name ?? '')
  // The exact match is needed because the address field's placeholder also begins with Optional;
  // without it two fields would match and the fill would fail.
  await box.getByPlaceholder('Optional', { exact: true }).fill(f.topic ?? '')
  await box.getByPlaceholder('Optional, e.g. general').fill(f.address ?? '')
  for (const [title, on] of Object.entries(f.boxes ?? {})) await box.locator('label.check-field', { hasText: title }).locator('input').setChecked(on)
}

describe('Create a room', () => {
  test('the checkboxes against the server\'s state; members invited; the address\'s local part; the room opens', async () => {
    const me = await newUser('cr'), other = await newUser('peer')
    const peer = await startPeer(other, { crypto: true }); peers.push(peer)
    app = await signIn(me)
    const { page } = app
    const created = recordCreations(page)
    const alias = unique('general')
    // In the expectations, a notify of undefined means that the room has the same level as one
    // created without any settings.
    const cases: { label: string; boxes: Record<string, boolean>; address?: string; members?: string[]
      expect: { join: string; history: string; encrypted: boolean; eventsDefault: number; notify: number | undefined } }[] = [
      { label: 'as it opens, with a member', boxes: {}, members: [other.userId],
        expect: { join: 'invite', history: 'shared', encrypted: true, eventsDefault: 0, notify: 0 } },
      { label: 'public, read-only, plain, moderators notify, with an address', address: `#${alias}:${me.serverName}`,
        boxes: { Private: false, 'Read-only': true, 'End-to-end encrypted': false, 'Everyone can notify the whole room': false },
        expect: { join: 'public', history: 'shared', encrypted: false, eventsDefault: 50, notify: undefined } },
    ]
    // A room made directly through the API shows which notify level the server gives by itself. It
    // is the yardstick for the comparison in the loop.
    const serverDefault = (await stateOf<{ notifications?: { room?: number } }>(me, await createRoom(me), 'm.room.power_levels'))?.notifications?.room
    for (const c of cases) {
      // The two cases also cover two ways in: the card on the home page, and the create menu once
      // a room is open.
      if (c === cases[0]) await fromHomeCard(page, 'Create a room')
      else await fromCreateMenu(page, 'Room')
      expect(await dialogTitles(page), c.label).toEqual(['Create a room'])
      await fillCreate(page, { name: c.label, topic: 'About ' + c.label, address: c.address, boxes: c.boxes })
      if (c.members) await choose(page, 'Create a room', c.members)
      // The audit runs after the fields are filled and the member is chosen, so those elements are
      // checked in both colour schemes too.
      if (c === cases[0]) expect(await auditBoth(page, '#dialogs')).toEqual({ light: [], dark: [] })
      await dialog(page, 'Create a room').getByRole('button', { name: 'Create' }).click()
      // One press of Create stands for one request: the first case waits for a count of 1, the
      // second for 2.
      await poll(() => created.length).toBe(cases.indexOf(c) + 1)
      // The header must show the new name before the room id is read, otherwise the second case
      // could still get the first case's room.
      await poll(() => page.locator('#room-header .room-name').textContent()).toBe(c.label)
      const roomId = (await shownRoom(page))!
      const levels = await stateOf<{ events_default?: number; notifications?: { room?: number } }>(me, roomId, 'm.room.power_levels')
      // The server's state is brought into the shape of the case. A missing encryption event reads
      // as null and so as not encrypted, a missing events_default counts as 0, and a notify level
      // equal to the server's own becomes undefined.
      expect({
        join: (await stateOf(me, roomId, 'm.room.join_rules'))?.join_rule,
        history: (await stateOf(me, roomId, 'm.room.history_visibility'))?.history_visibility,
        encrypted: (await stateOf(me, roomId, 'm.room.encryption')) !== null,
        eventsDefault: levels?.events_default ?? 0,
        notify: levels?.notifications?.room === serverDefault ? undefined : levels?.notifications?.room,
      }, c.label).toEqual(c.expect)
      expect((await stateOf(me, roomId, 'm.room.topic'))?.topic).toBe('About ' + c.label)
      if (c.members) {
        // The invitation is confirmed by the peer's own client, not by what the inviting page
        // shows.
        const invited = await peer.waitForRoom(roomId)
        expect(invited.getMyMembership()).toBe('invite')
      }
    }
    // The address was typed in full, with # and server name, while room creation takes the local
    // part alone. The dialog has to cut off both ends.
    expect(created[1].room_alias_name).toBe(alias)
    // The search term is unique to this run, so the directory must answer with exactly this room,
    // under its full address.
    const listed = await api<{ chunk: { room_id: string; canonical_alias?: string }[] }>(me, 'POST', '/_matrix/client/v3/publicRooms', { filter: { generic_search_term: alias } })
    expect(listed.chunk.map(r => r.canonical_alias)).toEqual([`#${alias}:${me.serverName}`])
  })

  test('an empty name and a refused creation keep the dialog with what was typed', async () => {
    const me = await newUser('crf')
    const taken = unique('taken')
    // The alias is taken beforehand through the API, so the refusal further down comes from the
    // real server.
    await createRoom(me, { room_alias_name: taken })
    app = await signIn(me)
    const { page } = app
    const created = recordCreations(page)
    await openPanel(page, 'createRoom')
    // Three spaces count as an empty name. The page must notice this by itself: no creation
    // request may leave.
    await fillCreate(page, { name: '   ', topic: 'kept' })
    await dialog(page, 'Create a room').getByRole('button', { name: 'Create' }).click()
    await waitToast(page, 'Enter a name')
    expect(created).toEqual([])

    await fillCreate(page, { name: 'Second try', topic: 'kept', address: taken })
    await dialog(page, 'Create a room').getByRole('button', { name: 'Create' }).click()
    // This time the request does leave, and the server turns it down. That is a different path
    // from the empty name, and must keep the dialog just the same.
    await poll(() => created.length).toBe(1)
    await poll(async () => (await toasts(page)).some(t => /alias/i.test(t))).toBe(true)
    expect(await dialog(page, 'Create a room').getByPlaceholder('room-name').inputValue()).toBe('Second try')
    expect(await dialog(page, 'Create a room').getByPlaceholder('Optional', { exact: true }).inputValue()).toBe('kept')
  })
})

test('Join a room: Enter presses Join, a bare name joins on the account\'s server, an empty address does nothing, an unknown one gives the server\'s words as text', async () => {
  const me = await newUser('jd'), other = await newUser('peer')
  const team = unique('team')
  const roomId = await createRoom(other, { preset: 'public_chat', room_alias_name: team, name: 'Team room' })
  app = await signIn(me)
  const { page } = app
  // The locator is only looked up when used, so it can be made before the dialog exists and serves
  // again after it is reopened.
  const box = dialog(page, 'Join a room')
  await fromCreateMenu(page, 'Join a room')
  await box.getByPlaceholder('#room:server').press('Enter')
  expect(await dialogTitles(page)).toEqual(['Join a room'])

  // The address carries a b tag. If the server's message were put into the toast as markup, a b
  // element would appear there, and the count below would not be 0.
  const missing = `#<b>nowhere</b>${Date.now().toString(36)}:${me.serverName}`
  await box.getByPlaceholder('#room:server').fill(missing)
  await box.getByPlaceholder('#room:server').press('Enter')
  // While no such toast exists the search yields an empty string, which fails the check and lets
  // the poll try again.
  await poll(async () => (await toasts(page)).find(t => t.startsWith('Could not join: ')) ?? '').toContain('Could not join: ')
  expect(await page.locator('#toasts b').count()).toBe(0)

  await openPanel(page, 'joinDialog')
  // Neither # nor server name is given, so the page has to complete the address from the account's
  // own server.
  await box.getByPlaceholder('#room:server').fill(team)
  await box.getByPlaceholder('#room:server').press('Enter')
  await poll(() => shownRoom(page)).toBe(roomId)
  expect((await stateOf(other, roomId, 'm.room.member', me.userId))?.membership).toBe('join')
})

describe('Directory', () => {
  test('rooms: counts and topics, Open for a joined room without a join, Join for another; users: 2 characters, Message; failures as text', async () => {
    const me = await newUser('dir'), other = await newUser('peer')
    const word = unique('plaza')
    const mine = await createRoom(me, { preset: 'public_chat', visibility: 'public', name: `${word} mine` })
    const theirs = await createRoom(other, { preset: 'public_chat', visibility: 'public', name: `${word} theirs`, topic: 'Chat' })
    // Joined through the API before the page starts, so the directory has a joined room that
    // somebody else made: two members, and Open where the third room offers Join.
    await joinRoom(me, theirs)
    const fresh = await createRoom(other, { preset: 'public_chat', visibility: 'public', name: `${word} fresh` })
    await api(other, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(other.userId)}/displayname`, { displayname: word + ' Person' })
    app = await signIn(me, undefined, [mine, theirs])
    const { page } = app
    const requests: string[] = []
    // Keeps the method and the decoded path without the query, so the checks below can compare the
    // end of an entry.
    page.on('request', r => { if (r.url().includes('/_matrix/client/')) requests.push(`${r.method()} ${decodeURIComponent(new URL(r.url()).pathname)}`) })
    const box = dialog(page, 'Directory')
    // Each row becomes its id, its small text and its button's label, or null where there is no
    // button. Rooms and users share the row class, so the id is taken from whichever data
    // attribute is there.
    const rows = () => box.locator('.directory-item').evaluateAll(ns => ns.map(n => [(n as HTMLElement).dataset.room ?? (n as HTMLElement).dataset.user,
      n.querySelector('small')?.textContent, n.querySelector('button')?.textContent ?? null]))

    await page.locator('#nav-directory').click()
    await box.getByPlaceholder('Search').fill(word)
    await poll(async () => (await rows()).length).toBe(3)
    // Keyed by room id because the order of the results is not part of what is tested.
    expect(Object.fromEntries((await rows()).map(([id, ...rest]) => [id, rest]))).toEqual({
      [mine]: ['1 member', 'Open'], [theirs]: ['2 members · Chat', 'Open'], [fresh]: ['1 member', 'Join'],
    })
    expect(await auditBoth(page, '#dialogs')).toEqual({ light: [], dark: [] })
    await box.locator(`[data-room="${theirs}"] button`).click()
    await poll(() => shownRoom(page)).toBe(theirs)
    // Opening a joined room must only show it. The page sent no join request, and the join made
    // earlier through the API is not in this list.
    expect(requests.filter(r => r.includes('/join/'))).toEqual([])

    await openPanel(page, 'directory')
    await box.getByPlaceholder('Search').fill(word + ' fresh')
    await poll(async () => (await rows()).map(r => r[0])).toEqual([fresh])
    await box.locator(`[data-room="${fresh}"] button`).click()
    await poll(() => shownRoom(page)).toBe(fresh)

    // Users: one character asks nothing.
    await openPanel(page, 'directory')
    const searches = () => requests.filter(r => r.endsWith('/user_directory/search')).length
    await box.getByRole('button', { name: 'Users' }).click()
    await box.getByText('Type at least 2 characters.').waitFor()
    await box.getByPlaceholder('Search').fill('p')
    await box.getByText('Type at least 2 characters.').waitFor()
    expect(searches()).toBe(0)
    await box.getByPlaceholder('Search').fill(word)
    await poll(async () => (await rows()).map(r => r[0])).toEqual([other.userId])
    // fill enters the whole word at once, so exactly one search is expected in total, and none for
    // the single letter before it.
    expect(searches()).toBe(1)
    await box.locator(`[data-user="${other.userId}"] button`, { hasText: 'Message' }).click()
    // While no room is shown a made-up id stands in, for which stateOf gives null, so the poll
    // goes on until the conversation exists and the other person is invited to it.
    await poll(async () => (await stateOf(me, (await shownRoom(page)) ?? '!none:x', 'm.room.member', other.userId))?.membership ?? null).toBe('invite')

    // A refusal replaces the list, as plain text.
    await page.route(/\/publicRooms/, r => r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_UNKNOWN', error: '<b>Directory</b> is resting' }) }))
    await openPanel(page, 'directory')
    await box.locator('.error-block', { hasText: '<b>Directory</b> is resting' }).waitFor()
    expect(await box.locator('.error-block b').count()).toBe(0)
  })

  test('a late answer never replaces the latest search\'s', async () => {
    const me = await newUser('dirl')
    const word = unique('late')
    const early = await createRoom(me, { preset: 'public_chat', visibility: 'public', name: `${word} early` })
    const later = await createRoom(me, { preset: 'public_chat', visibility: 'public', name: `${word} later` })
    app = await signIn(me, undefined, [early, later])
    const { page } = app
    let held: Route | null = null
    // Sorts requests by their search term: the earlier one is put aside without an answer and
    // stays pending, the rest go to the server.
    await page.route(/\/publicRooms/, route => {
      const term = (JSON.parse(route.request().postData() ?? '{}') as { filter?: { generic_search_term?: string } }).filter?.generic_search_term
      // A fault the server does not produce on demand: the answer to the earlier text comes late.
      if (term === word + ' early') { held = route; return }
      return route.continue()
    })
    const box = dialog(page, 'Directory')
    const shown = () => box.locator('.directory-item').evaluateAll(ns => ns.map(n => (n as HTMLElement).dataset.room))
    await openPanel(page, 'directory')
    await box.getByPlaceholder('Search').fill(word + ' early')
    // The earlier request must really be on its way before the text changes. Otherwise it might
    // never be sent, and there would be no late answer to test.
    await poll(() => held !== null).toBe(true)
    await box.getByPlaceholder('Search').fill(word + ' later')
    await poll(shown).toEqual([later])
    // The wait is set up before the held request is released, so its end cannot be missed. The
    // body tells it apart from the later search, which uses the same path.
    const done = page.waitForEvent('requestfinished', r => r.url().includes('/publicRooms') && r.postData()?.includes('early') === true)
    await held!.continue()
    await done
    // Two animation frames give the page time to draw the late answer if it were going to. A poll
    // would not do here, as it would pass at once on the list that is already right.
    await page.evaluate(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await shown()).toEqual([later])
  })
})

describe('Edit room', () => {
  test('an odd level shown as such; no change sends nothing; a rename sends the name only; the levels read again keep the peer\'s change; a failing step stops the later ones', async () => {
    const me = await newUser('ed'), other = await newUser('peer')
    // 75 is none of the named levels, which forces the extra entry in the select. Both people
    // stand at 100, so the peer may change the levels as well.
    const roomId = await sharedRoom(me, other, { name: 'Before', topic: 'Old topic', power_level_content_override: { notifications: { room: 75 }, users: { [me.userId]: 100, [other.userId]: 100 } } })
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    const sent = recordStateSends(page)
    await openFromList(page, roomId)
    const box = dialog(page, 'Edit room')
    const level = box.locator('select')

    await page.locator('#room-header [data-ctx="options"]').click()
    await page.locator('#menu .menu-item').getByText('Edit room', { exact: true }).click()
    expect(await level.locator('option').allTextContents()).toEqual(['Level 75', 'Everyone', 'Moderators', 'Administrators'])
    expect(await level.locator('option:checked').textContent()).toBe('Level 75')
    expect(await box.locator('input[type=text]').inputValue()).toBe('Before')
    expect(await box.locator('textarea').inputValue()).toBe('Old topic')
    await box.getByRole('button', { name: 'Save' }).click()
    await waitToast(page, 'Room updated')
    await box.waitFor({ state: 'detached' })
    // A Save without changes still reports success and closes the dialog, but writes no state at
    // all.
    expect(sent).toEqual([])

    await page.locator('#room-header [data-ctx="info"]').click()
    await page.locator('#context-panel .ctx-actions button', { hasText: 'Edit' }).click()
    await box.locator('input[type=text]').fill('After')
    await box.getByRole('button', { name: 'Save' }).click()
    await poll(() => page.locator('#room-header .room-name').textContent()).toBe('After')
    expect(sent.map(s => s.type)).toEqual(['m.room.name'])

    // The peer changes the levels while the dialog is open: its change survives the new notify level.
    await openPanel(page, 'editRoom', true)
    // The dialog already holds the levels from before this write. Had it sent those back, kick
    // would lose the 60 set here.
    const current = (await stateOf(other, roomId, 'm.room.power_levels'))!
    await api(other, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.power_levels/`, { ...current, kick: 60 })
    await level.selectOption({ label: 'Moderators' })
    await box.locator('textarea').fill('New topic')
    // Only writing the topic fails; reads of the same path pass through to the server.
    await page.route(/\/state\/m\.room\.topic/, r => r.request().method() === 'PUT'
      ? r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_UNKNOWN', error: 'Topic store offline' }) })
      : r.continue())
    await box.locator('input[type=file]').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: png(8, 8) })
    await box.getByRole('button', { name: 'Save' }).click()
    await waitToast(page, 'Topic store offline')
    const levels = (await stateOf(me, roomId, 'm.room.power_levels'))!
    // Moderators stands for 50, and the peer's 60 is still there: the save changed one value in
    // the current levels.
    expect(levels).toMatchObject({ kick: 60, notifications: { room: 50 } })
    // The first entry is the earlier rename, so it is skipped. The refused topic is listed because
    // sends are recorded as they leave; no avatar follows it, although a file was chosen.
    expect(sent.slice(1).map(s => s.type)).toEqual(['m.room.power_levels', 'm.room.topic'])
    // The dialog stays with what was typed; the avatar was not sent.
    expect(await box.locator('textarea').inputValue()).toBe('New topic')
    expect(await stateOf(me, roomId, 'm.room.avatar')).toBeNull()
    await page.unroute(/\/state\/m\.room\.topic/)
    await box.getByRole('button', { name: 'Save' }).click()
    // Closed only once every step is done.
    await box.waitFor({ state: 'detached' })
    // What was saved is not sent again.
    expect(sent.slice(3).map(s => s.type)).toEqual(['m.room.topic', 'm.room.avatar'])
    expect((await stateOf(me, roomId, 'm.room.topic'))?.topic).toBe('New topic')
    // The new avatar in the header, the list and the beginning of the timeline.
    for (const where of ['#room-header', `#room-list [data-room="${roomId}"]`, '#timeline .tl-begin']) {
      // The class has-img is awaited in each place, since the picture reaches them only after the
      // server has passed on the new state.
      await page.locator(`${where} .avatar.has-img`).first().waitFor({ timeout: 30_000 })
    }
  })

  test('the notify level is offered only with the right to change the levels', async () => {
    const me = await newUser('edm'), other = await newUser('peer')
    // The other person creates the room, so this user is an ordinary member without the right to
    // change the levels.
    const roomId = await sharedRoom(other, me, { name: 'Theirs' })
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await openFromList(page, roomId)
    await openPanel(page, 'editRoom', true)
    // The text area shows that the dialog is drawn. Counting the selects any earlier could give 0
    // simply because nothing is there yet.
    await dialog(page, 'Edit room').locator('textarea').waitFor()
    expect(await dialog(page, 'Edit room').locator('select').count()).toBe(0)
  })
})

test('two accounts: each dialog asks its question, a cancel opens nothing, what is joined is the chosen account\'s', async () => {
  // The accounts live on two homeservers, so a dialog that used the wrong one would look for the
  // room in the wrong place.
  const one = await newUser('rda'), two = await newUser('rdb', 'hs2'), mate = await newUser('mate', 'hs2')
  const bravo = await sharedRoom(two, mate, { name: 'Bravo' })
  const team = unique('crew')
  const crew = await createRoom(mate, { preset: 'public_chat', room_alias_name: team, name: 'Crew' })
  app = await signIn(one)
  const { page } = app
  await addAccount(page, two.url, two.localpart, two.password)
  // Being caught up is not enough: the second account must also list the shared room before it can
  // be opened from the list.
  await waitForAccounts(page, s => s.length === 2 && s.every(a => a.caughtUp) && s[1].rooms.includes(bravo))
  await openFromList(page, bravo)
  for (const [seam, question] of [
    ['createRoom', 'Create a room: on which account?'],
    ['directory', 'Directory: from which account?'],
    ['joinDialog', 'Join a room: with which account?'],
  ]) {
    await openPanel(page, seam)
    await dialog(page, question).getByRole('button', { name: 'Cancel' }).click()
    await dialog(page, question).waitFor({ state: 'detached' })
    expect(await dialogTitles(page), seam).toEqual([])
  }
  // After three cancelled questions the room behind them must still be live, so a new message has
  // to appear in its timeline.
  await sendText(mate, bravo, 'still here')
  await page.locator('#timeline .msg-body', { hasText: 'still here' }).waitFor({ timeout: 60_000 })

  await openPanel(page, 'joinDialog')
  const question = dialog(page, 'Join a room: with which account?')
  await question.locator('label', { hasText: two.userId }).click()
  await question.getByRole('button', { name: 'Continue' }).click()
  // The bare name exists only on the second homeserver. It leads to the right room only if it is
  // completed with the chosen account's server.
  await dialog(page, 'Join a room').getByPlaceholder('#room:server').fill(team)
  await dialog(page, 'Join a room').getByRole('button', { name: 'Join' }).click()
  await poll(() => shownRoom(page)).toBe(crew)
  expect((await stateOf(mate, crew, 'm.room.member', two.userId))?.membership).toBe('join')
  // Asked as a member of the room, so the null means that the first account has no membership
  // there, neither joined nor invited.
  expect(await stateOf(mate, crew, 'm.room.member', one.userId)).toBeNull()
})
