// Desktop notifications and the chime as the user meets them: the peer sends through the real
// homeserver, the application page judges, and the page's notifications and audio graph are recorded.
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { isolate } from '../../src/logic.ts'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, login, newUser, sendEvent, sendText, server, sharedRoom, type User } from '../harness/fixtures.ts'
import { clickNotice, permissionAsked, recordNotices, setFocused, shown, tones, type Shown } from '../harness/notices.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { addAccount, launch, openFromList, signIn, waitForAccounts } from './login-helpers.ts'

/**
 * Kept outside the tests so that the hook can close the app after a failure too.
 */
let app: App | undefined
/**
 * A test adds its peer here as soon as it has started, before anything that can fail while using
 * it, so that the hook can stop it.
 */
let peers: Peer[] = []
afterEach(async () => {
  await closeApp(app); app = undefined
  // One after another, once the app is closed; the list is then emptied so that the next test does
  // not stop the same peers again.
  for (const p of peers) await p.stop()
  peers = []
})
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 100 })

const item = (page: Page, roomId: string) => page.locator(`#room-list [data-room="${roomId}"]`).first()
async function chooseInMenu(page: Page, roomId: string, entry: string): Promise<void> {
  await item(page, roomId).hover()
  await item(page, roomId).locator('.room-opts').click()
  await page.locator('#menu button.menu-item', { hasText: entry }).first().click()
}

// Whether the account's client holds the event: an event in clear is judged as it arrives.
function holds(page: Page, acc: number, roomId: string, eventId: string): Promise<boolean> {
  // The function runs in the browser, where the test's variables do not exist, so the ids travel
  // as an argument. A room the client does not know gives undefined, which reads as false like a
  // missing event.
  return page.evaluate(([i, r, e]) => {
    const rt = (window as unknown as { ondrikTest: { runtime: { accounts: { client: { getRoom(id: string): { findEventById(id: string): unknown } | null } }[] } } }).ondrikTest.runtime
    return !!rt.accounts[i as number].client.getRoom(r as string)?.findEventById(e as string)
  }, [acc, roomId, eventId] as const)
}

// Through the preferences dialog, when a switch has to change.
async function setPrefs(page: Page, p: { notifications: boolean; sound: boolean }): Promise<void> {
  // The stored preferences decide whether the dialog is needed; with nothing stored yet the object
  // is empty.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ondrik.prefs') ?? '{}') as Record<string, unknown>)
  // A switch that was never stored counts as on. With nothing stored, asking for notifications off
  // and sound on gives a list of notifications alone.
  const change = (Object.keys(p) as (keyof typeof p)[]).filter(k => (stored[k] ?? true) !== p[k])
  if (!change.length) return
  await page.locator('#nav-prefs').click()
  const dialog = page.locator('#dialogs [role="dialog"]').last()
  for (const k of change) await dialog.locator(`input[data-pref="${k}"]`).setChecked(p[k])
  await page.keyboard.press('Escape')
  // A dialog still on the page could take the clicks of the next step, so the helper returns once
  // it is gone.
  await dialog.waitFor({ state: 'detached' })
}

// As the status stores them.
function setPresence(page: Page, presence: string, message = ''): Promise<void> {
  // Written straight to storage, without the status menu or a reload, so the cases below depend on
  // the page reading these keys again when it judges a message.
  return page.evaluate(([p, m]) => { localStorage.setItem('ondrik.presence', p); localStorage.setItem('ondrik.statusMsg', m) }, [presence, message] as const)
}

/**
 * The user is named in m.mentions alone. The bodies used with it do not contain the name, so a
 * notice cannot come from a match on the text.
 */
const mention = (who: User, body: string) => ({ msgtype: 'm.text', body, 'm.mentions': { user_ids: [who.userId] } })

// One signed-in page runs through the whole table of cases. Each case sets presence, preferences,
// focus and open room anew, sends, and then counts only what was added since its own start.
test('the decision over live messages: kinds of event, busy, focus, preferences, room levels, own messages, a thread reply once', async () => {
  const me = await newUser('nme'), peer = await newUser('npeer'), third = await newUser('nthird')
  // Three members: a room of two would be a one-to-one room to the push rules.
  const group = async (name: string): Promise<string> => {
    const id = await sharedRoom(peer, me, { name })
    await invite3(id)
    return id
  }
  const invite3 = async (id: string): Promise<void> => {
    // The invitation goes first, because a room that is open to invited members only would refuse
    // the join.
    await api(peer, 'POST', `/_matrix/client/v3/rooms/${encodeURIComponent(id)}/invite`, { user_id: third.userId })
    await joinRoom(third, id)
  }
  const team = await group('Team'), mentionsOnly = await group('Quiet'), off = await group('Silent')
  const dm = await sharedRoom(peer, me, { is_direct: true })
  // A direct conversation of three: the push rules give it no sound of their own.
  const dm3 = await sharedRoom(peer, me, { is_direct: true })
  // The third member is what sets this room apart from dm, which has two.
  await invite3(dm3)
  // Both rooms are listed under the peer in one write, since a write replaces the whole m.direct
  // content. It happens before the sign-in, so the page starts with the list in place.
  await api(me, 'PUT', `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, { [peer.userId]: [dm, dm3] })
  // A second device of the same user.
  const other = { ...me, accessToken: (await login(server(), me.localpart, me.password)).access_token }

  app = await launch()
  // Recording starts before the sign-in, so the notices and tones that follow it are in the
  // record.
  await recordNotices(app)
  await signIn(me, app, [team, mentionsOnly, off, dm, dm3])
  const { page } = app
  await chooseInMenu(page, mentionsOnly, 'Mentions only')
  await chooseInMenu(page, off, 'Off')
  // The levels have come back through sync as the account's push rules.
  await poll(() => page.evaluate(([m, o]) => {
    // Off appears as an override rule and Mentions only as a room rule, each with the room's id as
    // its rule id. Until the client holds both, a message would still be judged by the earlier
    // levels.
    const g = (window as unknown as { ondrikTest: { runtime: { accounts: { client: { pushRules?: { global: { override?: { rule_id: string }[]; room?: { rule_id: string }[] } } } }[] } } })
      .ondrikTest.runtime.accounts[0].client.pushRules?.global
    return !!g?.override?.some(r => r.rule_id === o) && !!g?.room?.some(r => r.rule_id === m)
  }, [mentionsOnly, off] as const)).toBe(true)

  const P = peer.localpart
  // The base of each expected notice. Notices are silent even where a chime is expected; the sound
  // is counted apart, from the audio graph.
  const seen: Shown = { title: '', body: '', silent: true }
  // The send function returns the id of the last event it sent, which the loop waits for in the
  // given room. State fields left out mean online, focused, both preferences on and no room open.
  type Case = [label: string, state: { busy?: boolean; away?: string; open?: string; focused?: boolean; notifications?: boolean; sound?: boolean },
    send: () => Promise<string>, room: string, expected: Shown[], chimes: number]
  const cases: Case[] = [
    ['group message: shown, silent, no chime without the sound tweak', {}, () => sendText(peer, team, 'hello team'), team, [{ ...seen, title: `${isolate(P)} · ${isolate('Team')}`, body: 'hello team' }], 0],
    ['direct message: shown with the chime', {}, () => sendText(peer, dm, 'hi you'), dm, [{ ...seen, title: isolate(P), body: 'hi you' }], 1],
    ['mention by m.mentions in a group room', {}, () => sendEvent(peer, team, 'm.room.message', mention(me, 'look here')), team, [{ ...seen, title: `${isolate(P)} · ${isolate('Team')}`, body: 'look here' }], 1],
    ['own message from another device', {}, () => sendText(other, team, 'from my phone'), team, [], 0],
    ['reaction in clear', {}, async () => {
      // The target is sent inside the case, after the loop has taken its starting counts, so its
      // own notice is the one expected. The reaction adds none, or the count would be two.
      const target = await sendText(third, team, 'react to me')
      return sendEvent(peer, team, 'm.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: '👍' } })
    }, team, [{ ...seen, title: `${isolate(third.localpart)} · ${isolate('Team')}`, body: 'react to me' }], 0],
    ['poll start', {}, () => sendEvent(peer, team, 'm.poll.start', { 'm.poll.start': { question: { 'm.text': 'Lunch?' }, answers: [{ id: 'a', 'm.text': 'Yes' }] }, 'm.text': 'Lunch?' }), team, [], 0],
    ['topic change', {}, async () => (await api<{ event_id: string }>(peer, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(team)}/state/m.room.topic`, { topic: 'new topic' })).event_id, team, [], 0],
    ['busy: group message', { busy: true }, () => sendText(peer, team, 'anyone?'), team, [], 0],
    ['busy: mentioned by m.mentions', { busy: true }, () => sendEvent(peer, team, 'm.room.message', mention(me, 'need you')), team, [{ ...seen, title: `${isolate(P)} · ${isolate('Team')}`, body: 'need you' }], 1],
    ['busy: m.mentions without me, my name in the body', { busy: true }, () => sendEvent(peer, team, 'm.room.message', { msgtype: 'm.text', body: `${me.localpart} and others`, 'm.mentions': {} }), team, [], 0],
    ['busy: direct message', { busy: true }, () => sendText(peer, dm, 'urgent'), dm, [{ ...seen, title: isolate(P), body: 'urgent' }], 1],
    ['away with a message that says busy: group message', { away: 'Occupé' }, () => sendText(peer, team, 'still there?'), team, [], 0],
    ['away with another message: group message', { away: 'lunch' }, () => sendText(peer, team, 'back soon?'), team, [{ ...seen, title: `${isolate(P)} · ${isolate('Team')}`, body: 'back soon?' }], 0],
    ['direct conversation of three, no sound tweak: the chime all the same', {}, () => sendText(peer, dm3, 'we three'), dm3, [{ ...seen, title: isolate(P), body: 'we three' }], 1],
    ['an edit follows the push rules (the server\'s suppress edits)', {}, async () => {
      // As with the reaction, the one expected notice belongs to the original message, with its
      // body "typo". A second notice for the edit would break the count.
      const original = await sendText(peer, team, 'typo')
      // The edit waits until the page holds the original, so that the original is judged with its
      // own text and not with the replacement already applied.
      await poll(() => holds(page, 0, team, original)).toBe(true)
      return sendEvent(peer, team, 'm.room.message', { msgtype: 'm.text', body: '* fixed', 'm.new_content': { msgtype: 'm.text', body: 'fixed' }, 'm.relates_to': { rel_type: 'm.replace', event_id: original } })
    }, team, [{ ...seen, title: `${isolate(P)} · ${isolate('Team')}`, body: 'typo' }], 0],
    ['the open room in front', { open: team }, () => sendText(peer, team, 'you see this'), team, [], 0],
    ['the open room, window in the background', { open: team, focused: false }, () => sendText(peer, team, 'while away'), team, [{ ...seen, title: `${isolate(P)} · ${isolate('Team')}`, body: 'while away' }], 0],
    ['notifications off, sound on: the chime alone', { notifications: false }, () => sendText(peer, dm, 'ding'), dm, [], 1],
    ['both off', { notifications: false, sound: false }, () => sendText(peer, dm, 'nothing'), dm, [], 0],
    ['mentions only: a plain message', {}, () => sendText(peer, mentionsOnly, 'chatter'), mentionsOnly, [], 0],
    ['mentions only: a mention', {}, () => sendEvent(peer, mentionsOnly, 'm.room.message', mention(me, 'for you')), mentionsOnly, [{ ...seen, title: `${isolate(P)} · ${isolate('Quiet')}`, body: 'for you' }], 1],
    ['off: even a mention', {}, () => sendEvent(peer, off, 'm.room.message', mention(me, 'hello?')), off, [], 0],
  ]
  for (const [label, state, send, room, expected, chimes] of cases) {
    // Busy wins over away if a case gives both. A case without an away message clears the one left
    // by the case before it.
    await setPresence(page, state.busy ? 'busy' : state.away ? 'unavailable' : 'online', state.away ?? '')
    await setPrefs(page, { notifications: state.notifications ?? true, sound: state.sound ?? true })
    await setFocused(page, state.focused ?? true)
    // Without a room to open the page goes home, so that a room left open by the previous case
    // does not hold back this one's notice.
    if (state.open) await openFromList(page, state.open)
    else await page.locator('#nav-home').click()
    // The records grow over the whole test, so the lengths at this point mark where this case's
    // notices and tones begin.
    const before = (await shown(page)).length, tonesBefore = (await tones(page)).length
    const id = await send()
    // This wait gives the cases that expect nothing their meaning: their count is right before the
    // event arrives too, so the comparison below would pass at once.
    await poll(() => holds(page, 0, room, id)).toBe(true)
    await poll(async () => (await shown(page)).length - before).toBe(expected.length)
    // The poll above compared the number alone; this compares titles, bodies and order, with the
    // label telling which row of the table failed.
    expect((await shown(page)).slice(before), label).toEqual(expected)
    // A chime is made of two tones, so two new tones count as one chime. A lone tone would give
    // 0.5 and fail.
    expect(((await tones(page)).length - tonesBefore) / 2, label).toBe(chimes)
  }

  // A thread reply: the room's timeline and the thread both pass it on; it notifies once.
  await setPrefs(page, { notifications: true, sound: true })
  await setPresence(page, 'online')
  await page.locator('#nav-home').click()
  const root = await sendText(peer, team, 'thread root')
  // The page holds the root before the reply goes out, so the reply meets a message already known.
  await poll(() => holds(page, 0, team, root)).toBe(true)
  // The is_falling_back flag marks the reply reference as a stand-by for clients without threads,
  // so this is a plain thread message and not an answer to the root.
  const thread = (body: string) => sendEvent(peer, team, 'm.room.message', { msgtype: 'm.text', body, 'm.relates_to': { rel_type: 'm.thread', event_id: root, is_falling_back: true, 'm.in_reply_to': { event_id: root } } })
  await thread('first reply')
  // Once the page knows the thread: a reply arriving while the library still fetches a new thread
  // comes with its history rather than live.
  await poll(async () => (await shown(page)).some(n => n.body === 'first reply')).toBe(true)
  await thread('second reply')
  // A message sent after both replies: once it shows up beside them, a doubled notice has had time
  // to appear as well.
  await sendText(peer, team, 'after the thread')
  // The filter leaves out the notices of the earlier cases and of the root. Sorting removes the
  // order, since the thread and the room's timeline may deliver at different moments. A reply
  // notified twice would make the list longer and fail.
  await poll(async () => (await shown(page)).map(n => n.body).filter(b => b === 'after the thread' || b.endsWith('reply')).sort()).toEqual(['after the thread', 'first reply', 'second reply'])
  expect((await shown(page)).filter(n => n.body === 'first reply')).toHaveLength(1)
})

test('encrypted room: the decrypted preview, an undecryptable message after its wait, nothing for a reaction', async () => {
  const me = await newUser('enme'), peerUser = await newUser('enpeer'), third = await newUser('enthird')
  // Encryption is part of the initial state, so the room has it before the first message. The
  // third member again keeps it from being a one-to-one room.
  const room = await createRoom(peerUser, { name: 'Secret', invite: [me.userId, third.userId], initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }] })
  await joinRoom(me, room)
  await joinRoom(third, room)
  app = await launch()
  await recordNotices(app)
  await signIn(me, app, [room])
  const { page } = app
  // The page's encryption has to be ready before the peer sends, because the peer can only share a
  // message key with a device whose keys are published.
  await waitForAccounts(page, s => s[0].crypto)
  const peer = await startPeer(peerUser, { crypto: true })
  peers.push(peer)
  await peer.waitForRoom(room)

  const first = await peer.client.sendMessage(room, { msgtype: 'm.text', body: 'the plans are ready' } as never)
  // The whole list is compared, so a notice raised for the still encrypted event beside the
  // decrypted one would fail here.
  await poll(async () => (await shown(page)).map(n => n.body)).toEqual(['the plans are ready'])
  expect((await shown(page))[0]).toEqual({ title: `${isolate(peerUser.localpart)} · ${isolate('Secret')}`, body: 'the plans are ready', silent: true })

  // A message whose key never comes.
  await sendEvent(peerUser, room, 'm.room.encrypted', {
    algorithm: 'm.megolm.v1.aes-sha2', sender_key: 'd3J0bmFmdWdsZGZyZ2F6ZXJ0eXVpb3BxbGtqaGdmZHM', session_id: 'bm9zdWNoc2Vzc2lvbmF0YWxsaGVyZWZvcnN1cmVub3c',
    device_id: 'NOSUCHDEVICE', ciphertext: 'AwgAEjBvbm90ZGVjcnlwdGFibGVhdGFsbGJlY2F1c2V0aGVrZXlpc21pc3Npbmc',
  })
  // The event above went through the plain API with a session that the peer's client never
  // created, so no key can follow. The generic text has to appear within the poll's 30 seconds,
  // which therefore must outlast the page's own wait for a key.
  await poll(async () => (await shown(page)).map(n => n.body)).toEqual(['the plans are ready', 'Encrypted message'])

  // A reaction, decrypted in the page, then a message after it.
  await peer.client.sendEvent(room, 'm.reaction' as never, { 'm.relates_to': { rel_type: 'm.annotation', event_id: first.event_id, key: '🎉' } } as never)
  // Sent after the reaction to bound the wait: when this one has been notified and the list holds
  // nothing between it and the encrypted message, the reaction stayed quiet.
  await peer.client.sendMessage(room, { msgtype: 'm.text', body: 'after the reaction' } as never)
  await poll(async () => (await shown(page)).map(n => n.body)).toEqual(['the plans are ready', 'Encrypted message', 'after the reaction'])
})

test('a room shared by two accounts: the owner notifies, the other only for a mention sparing the owner; labels, cut bodies, the click', async () => {
  const a = await newUser('sha'), b = await newUser('shb'), peer = await newUser('shpeer'), third = await newUser('shthird')
  const room = await createRoom(peer, { name: 'Shared', invite: [a.userId, b.userId, third.userId] })
  // With the peer, the room has four members, so it is not judged as one-to-one for either
  // account.
  for (const u of [a, b, third]) await joinRoom(u, room)
  const dm = await sharedRoom(peer, b, { is_direct: true })
  // Only the second account marks the conversation as direct; the first is not in that room at
  // all.
  await api(b, 'PUT', `/_matrix/client/v3/user/${encodeURIComponent(b.userId)}/account_data/m.direct`, { [peer.userId]: [dm] })
  app = await launch()
  await recordNotices(app)
  await signIn(a, app, [room])
  const { page } = app
  await addAccount(page, b.url, b.localpart, b.password)
  // Accounts stand in the order they were added, so index 1 is the second user. Both must hold the
  // shared room before a message is sent, or the page could judge with one account missing.
  const accs = await waitForAccounts(page, s => s.length === 2 && s.every(x => x.caughtUp && x.rooms.includes(room)) && s[1].rooms.includes(dm))
  // The row in the list names the account that owns the shared room, here the first one.
  await poll(() => item(page, room).getAttribute('data-acc')).toBe(accs[0].id)
  // Taken from the page itself, so the expected titles follow its labels instead of repeating how
  // they are made.
  const labels = await page.evaluate(() => {
    const rt = (window as unknown as { ondrikTest: { runtime: { accounts: unknown[]; accLabel(a: unknown): string } } }).ondrikTest.runtime
    return rt.accounts.map(x => rt.accLabel(x))
  })

  const P = peer.localpart
  await sendEvent(peer, room, 'm.room.message', mention(b, 'only b'))
  // Two notices for one event: the first account as owner, for an ordinary group message, and the
  // second because it alone is mentioned. Sorted, as the two accounts sync independently.
  await poll(async () => (await shown(page)).map(n => n.title).sort()).toEqual([`${isolate(P)} · ${isolate('Shared')} (${labels[0]})`, `${isolate(P)} · ${isolate('Shared')} (${labels[1]})`].sort())
  // The body has 12 characters before the 300 x's, 312 in all. The expected notice keeps 200, so
  // the prefix and 188 x's.
  const both = { msgtype: 'm.text', body: 'both of you ' + 'x'.repeat(300), 'm.mentions': { user_ids: [a.userId, b.userId] } }
  await sendEvent(peer, room, 'm.room.message', both)
  const plain = await sendText(peer, room, 'plain')
  // Waiting for the last message in both accounts means that each has also received the one before
  // it, so the second account had its chance to notify.
  for (const acc of [0, 1]) await poll(() => holds(page, acc, room, plain)).toBe(true)
  // Two from the first message, one for the mention of both and one for the plain text. With the
  // owner mentioned too, the second account adds nothing.
  await poll(async () => (await shown(page)).length).toBe(4)
  const all = await shown(page)
  expect(all.slice(2)).toEqual([
    { title: `${isolate(P)} · ${isolate('Shared')} (${labels[0]})`, body: both.body.slice(0, 200), silent: true },
    { title: `${isolate(P)} · ${isolate('Shared')} (${labels[0]})`, body: 'plain', silent: true },
  ])

  // B's notification brings the window forward on the room, opened under B.
  const ofB = all.findIndex(n => n.title.endsWith(`(${labels[1]})`))
  // The position in the recorded list picks the notice to click, so all must be the full list and
  // not the part cut off above.
  await clickNotice(page, ofB)
  // The request to bring the window forward leaves the page as a message on the focus channel,
  // recorded by the app harness. Exactly one is expected.
  await poll(() => app!.messages.filter(([ch]) => ch === 'focus').length).toBe(1)
  await page.locator('#room-screen').waitFor({ state: 'visible' })
  // The row in the list belongs to the first account, so an ordinary opening would not show that
  // the click carries its own account along.
  await poll(() => page.evaluate(() => (window as unknown as { ondrikTest: { runtime: { activeAcc: { rec: { id: string } } } } }).ondrikTest.runtime.activeAcc.rec.id)).toBe(accs[1].id)
  await poll(() => page.locator('#room-header .room-name').textContent()).toBe('Shared')
  expect(await page.locator('#room-header .acc-chip').textContent()).toBe(labels[1])

  // A direct conversation: the sender and the account.
  await page.locator('#nav-home').click()
  await sendText(peer, dm, 'just you')
  // No room name in a direct conversation, but still the account's label, because two accounts are
  // signed in.
  await poll(async () => (await shown(page)).at(-1)).toEqual({ title: `${isolate(P)} (${labels[1]})`, body: 'just you', silent: true })
})

test('the chime: two sine tones through one audio output, reused; the permission asked once while undecided', async () => {
  const me = await newUser('chme'), peer = await newUser('chpeer')
  const dm = await sharedRoom(peer, me, { is_direct: true })
  app = await launch()
  // The permission is left undecided and the page must ask once, already before an account has
  // signed in.
  await recordNotices(app, { undecided: true })
  expect(await permissionAsked(app.page)).toBe(1)
  // Decided: not asked again.
  await recordNotices(app, { again: true })
  // Zero and not one: the count starts afresh with the second recording, so a repeated question
  // would be seen.
  expect(await permissionAsked(app.page)).toBe(0)
  await signIn(me, app, [dm])
  const { page } = app
  // The first message's notice is awaited before the second is sent, so that the chimes come one
  // after the other and their tones do not mix in the record.
  for (const body of ['one', 'two']) {
    await sendText(peer, dm, body)
    await poll(async () => (await shown(page)).map(n => n.body)).toContain(body)
  }
  // Each chime's times from its first tone's start.
  const ts = (await tones(page)).map((x, i, all) => {
    // Tones come in pairs, and an odd index steps back to its partner: tones 2 and 3 are both
    // measured from the start of tone 2. The absolute times depend on when the message arrived.
    const t = all[i - (i % 2)].start
    return { ...x, start: x.start - t, stop: x.stop - t, envelope: x.envelope.map(([m, v, at]) => [m, v, at - t]) }
  })
  // Subtracting the audio clock's times leaves rounding errors, so times and gains are compared to
  // six decimals.
  const near = (x: number) => expect.closeTo(x, 6)
  // The gain climbs from zero to 0.12 in 0.01 s and fades until 0.35 s; the tone stops at 0.4 s,
  // after the fade. An exponential ramp cannot end at zero, hence 0.0001. For the second tone,
  // starting at 0.11, the peak falls at 0.12, the end of the fade at 0.46 and the stop at 0.51.
  const tone = (freq: number, start: number) => ({
    freq, type: 'sine', start: near(start), stop: near(start + 0.4), throughGain: true,
    envelope: [['setValueAtTime', 0, near(start)], ['linearRampToValueAtTime', near(0.12), near(start + 0.01)], ['exponentialRampToValueAtTime', near(0.0001), near(start + 0.35)]],
  })
  // The second tone begins at 0.11 s, while the first is still sounding, and the next chime
  // repeats the same pair.
  expect(ts).toEqual([tone(880, 0), tone(1318.5, 0.11), tone(880, 0), tone(1318.5, 0.11)])
  // Two chimes have played by now, so a context made for each would count two.
  expect(await page.evaluate(() => (window as unknown as { __notices: { contexts: number } }).__notices.contexts)).toBe(1)
})
