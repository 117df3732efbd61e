// The composer against the real homeserver: what the peer receives field by field, the commands'
// effects on the server, drafts sealed across restarts, edit and reply modes, keys, invitation and
// read-only states, typing notices, the identity chip and failed sends.
import type { MatrixEvent } from 'matrix-js-sdk'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { isolate } from '../../src/logic.ts'
import { closeApp, launchApp, type App } from '../harness/app.ts'
import { api, createRoom, invite, newUser, sendText, sharedRoom, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { addAccount, dialogButton, launch, openFromList, PAGE, signIn, signOut, storageEntries, waitForAccounts, waitToast, writeInComposer } from './login-helpers.ts'

/**
 * These two variables are shared by the whole module, so a test assigns its running app and peer
 * here instead of to locals. The cleanup hook can then find them even when an expectation throws
 * halfway through the test.
 */
let app: App | undefined
let peer: Peer | undefined
// The variables are reset after closing, so a test that fails before it launches anything does not
// make the hook stop the previous test's app or peer a second time.
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

type Raw = Record<string, unknown>
/**
 * Describes the part of the page's composer object that the tests reach through `window`. `main()`
 * can be null, so callers open a room first and then assert with `!`.
 */
interface ComposerApi {
  main(): { mentions: Map<string, string>; edit: unknown; text(): string } | null
  mountThreadComposer(room: unknown, threadId: string, host: HTMLElement): unknown
}
/**
 * These are types only and vanish at run time. The functions given to `page.evaluate` are
 * serialized into the page and could not carry a real helper from this module, but they can carry
 * a cast.
 */
type Win = {
  ondrikTimeline: { openRoom(id: string, push?: boolean, acc?: string | null): Promise<void> }
  ondrikComposer: ComposerApi
  ondrikTest: { runtime: { client: import('matrix-js-sdk').MatrixClient; activeAcc: { rec: { id: string } }; accounts: { rec: { id: string } }[] } }
}

/**
 * The selector is tied to the main composer's area. The thread composer mounted later in its own
 * host has a textarea too, and this locator must not match both.
 */
const INPUT = '#composer-area textarea'

const open = openFromList
const write = writeInComposer

// The next message event of a sender that the peer receives, as the raw content on the wire.
async function next(p: Peer, roomId: string, sender: string, seen: Set<string>, pred: (c: Raw) => boolean = () => true): Promise<{ id: string; content: Raw }> {
  // The predicate reads `e.event.content`, not `getContent()`, because the library's getter
  // returns the replacing content once an edit has been applied. The tests need the fields as they
  // were sent, including the relation and the fallback body.
  const ev = await p.waitForEvent(roomId, (e: MatrixEvent) =>
    e.getType() === 'm.room.message' && e.getSender() === sender && !seen.has(e.getId()!) && pred(e.event.content as Raw))
  // Marking the event as taken lets the next call with the same predicate move on. Two edits of
  // one message both carry `m.new_content`, and without the set the second wait could return the
  // first edit again.
  seen.add(ev.getId()!)
  return { id: ev.getId()!, content: ev.event.content as Raw }
}

/**
 * Reads the value once, without retrying. Where the text changes asynchronously the callers wrap
 * it in `expect.poll`; a bare `expect` says that the change must already have happened.
 */
const composerText = (page: Page) => page.locator(INPUT).inputValue()

describe('contents as the peer receives them', () => {
  test('messages, markdown, mentions, room mentions, escapes, shrug, emote, reply, edits and thread messages', async () => {
    const me = await newUser('cm'), other = await newUser('peer')
    const roomId = await sharedRoom(me, other, { name: 'Contents' })
    const theirs = await sendText(other, roomId, 'a question')
    peer = await startPeer(other)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await open(page, roomId)
    const seen = new Set<string>()
    // `peer` is read when the closure is called. The shared `seen` set makes successive calls walk
    // through the messages in the order the test sends them, so each expectation has to follow its
    // own write.
    const got = (pred?: (c: Raw) => boolean) => next(peer!, roomId, me.userId, seen, pred)

    await write(page, 'hello')
    // `toEqual` compares the whole object, so an unexpected extra key fails the test. The empty
    // `m.mentions` is expected even when nobody is mentioned, and a `formatted_body` must be
    // absent for plain text.
    expect((await got()).content).toEqual({ msgtype: 'm.text', body: 'hello', 'm.mentions': {} })
    expect(await composerText(page)).toBe('')

    // A picked mention (autocomplete fills the map) and one that was edited out of the text.
    await page.evaluate(([bob, carol]) => {
      const m = (window as unknown as Win).ondrikComposer.main()!.mentions
      m.set('@Bob', bob); m.set('@Carol', carol)
    }, [other.userId, '@carol:localhost'])
    await write(page, '  **hi** @Bob and @all  ')
    expect((await got()).content).toEqual({
      msgtype: 'm.text', body: '**hi** @Bob and @room', format: 'org.matrix.custom.html',
      formatted_body: `<strong>hi</strong> <a href="https://matrix.to/#/${other.userId}">@Bob</a> and @room`,
      'm.mentions': { user_ids: [other.userId], room: true },
    })

    // A doubled slash is the escape for text that begins with a slash: one slash is removed and
    // the rest is sent as an ordinary message, so no face appears here.
    await write(page, '//shrug')
    expect((await got()).content).toEqual({ msgtype: 'm.text', body: '/shrug', 'm.mentions': {} })
    await write(page, '/shrug')
    // The face is text: its underscores are no emphasis, and the words before it follow the rules.
    expect((await got()).content).toEqual({ msgtype: 'm.text', body: '¯\\_(ツ)_/¯', 'm.mentions': {} })
    // The argument moves in front of the face. Its `_so_` does produce emphasis, which is why this
    // message has a `formatted_body` while the bare face above has none.
    await write(page, '/shrug _so_ be it')
    expect((await got()).content).toEqual({ msgtype: 'm.text', body: '_so_ be it ¯\\_(ツ)_/¯', format: 'org.matrix.custom.html', formatted_body: '<em>so</em> be it ¯\\_(ツ)_/¯', 'm.mentions': {} })
    // An emote is expected to go out with its text untouched: `*hi*` keeps its asterisks, and
    // there is neither a formatted body nor an `m.mentions` key.
    await write(page, '/me waves *hi*')
    expect((await got()).content).toEqual({ msgtype: 'm.emote', body: 'waves *hi*' })
    // The fence is left open on purpose. The sent body gains the closing fence on a line of its
    // own, and the HTML holds the code without the fence lines.
    await write(page, '```\ncode')
    expect((await got()).content).toMatchObject({ body: '```\ncode\n```', formatted_body: '<pre><code>code</code></pre>' })

    // Reply to the peer's message: relation, the peer mentioned although the text does not name them.
    // Through the row's Quote button.
    const quoteRow = page.locator(`#timeline [data-event-id="${theirs}"]`)
    await quoteRow.hover()
    await quoteRow.locator('button[title="Quote"]').click()
    // Waiting for the banner makes sure that reply mode is on before anything is written;
    // otherwise the text could go out as an ordinary message without the relation.
    await expect.poll(() => page.locator('#composer-area .reply-banner').textContent()).toContain('a question')
    await write(page, 'an answer')
    // The exact comparison also shows that the quoted question is not copied into the body. The
    // link to it is carried by `m.in_reply_to` alone.
    expect((await got()).content).toEqual({
      msgtype: 'm.text', body: 'an answer', 'm.mentions': { user_ids: [other.userId] },
      'm.relates_to': { 'm.in_reply_to': { event_id: theirs } },
    })
    expect(await page.locator('#composer-area .reply-banner').count()).toBe(0)

    // Up arrow edits the last own text; an edit of the edited message still targets the original.
    await write(page, 'first version')
    // Both edits below must point at this ID, so it is kept from the first time the message
    // reaches the peer.
    const original = (await got()).id
    // Text is typed and cleared again before the arrow key, so the field is empty when the edit
    // begins. Empty is therefore what has to come back after the edit is sent, not `kept aside`.
    await page.locator(INPUT).fill('kept aside')
    await page.locator(INPUT).fill('')
    await page.locator(INPUT).press('ArrowUp')
    await expect.poll(() => composerText(page)).toBe('first version')
    await write(page, 'second _version_')
    // The predicate skips anything that is not an edit. The outer bodies carry a `* ` prefix for
    // clients that do not know edits, while `m.new_content` holds the clean replacement with its
    // own formatting and mentions.
    expect((await got(c => !!c['m.new_content'])).content).toEqual({
      msgtype: 'm.text', body: '* second _version_', format: 'org.matrix.custom.html', formatted_body: '* second <em>version</em>',
      'm.mentions': {},
      'm.new_content': { msgtype: 'm.text', body: 'second _version_', format: 'org.matrix.custom.html', formatted_body: 'second <em>version</em>', 'm.mentions': {} },
      'm.relates_to': { rel_type: 'm.replace', event_id: original },
    })
    // The composer holds what it held before the edit began (empty here).
    expect(await composerText(page)).toBe('')
    // Room ID and event ID travel as one string joined by `|` and are split in the page. The poll
    // waits until the app's own copy of the event shows the edited text, since the next ArrowUp is
    // expected to load that text.
    await expect.poll(() => page.evaluate(id => (window as unknown as Win).ondrikTest.runtime.client.getRoom(id.split('|')[0])
      ?.findEventById(id.split('|')[1])?.getContent().body, `${roomId}|${original}`)).toBe('second _version_')
    await page.locator(INPUT).press('ArrowUp')
    await expect.poll(() => composerText(page)).toBe('second _version_')
    await write(page, 'third')
    // The relation has to name the first message again. Pointing at the previous edit would chain
    // one replacement onto another, which the Matrix edit rules do not allow.
    expect((await got(c => !!c['m.new_content'])).content['m.relates_to']).toEqual({ rel_type: 'm.replace', event_id: original })

    // A thread composer: the library adds the thread relation with its fallback.
    const root = (await peer.client.sendTextMessage(roomId, 'thread root')).event_id
    // The thread composer is mounted with the app's room object and the root's ID, so the test
    // first waits until sync has brought the root into that room.
    await expect.poll(() => page.evaluate(([r, id]) => !!(window as unknown as Win).ondrikTest.runtime.client.getRoom(r)?.findEventById(id), [roomId, root])).toBe(true)
    // The host is appended to the body, outside `#composer-area`. The two composers therefore
    // exist side by side, and the thread's textarea is addressed through `#test-thread`.
    await page.evaluate(([r, id]) => {
      const host = document.createElement('div')
      host.id = 'test-thread'
      document.body.append(host)
      const w = window as unknown as Win
      w.ondrikComposer.mountThreadComposer(w.ondrikTest.runtime.client.getRoom(r), id, host)
    }, [roomId, root])
    await page.locator('#test-thread textarea').fill('in the thread')
    await page.locator('#test-thread textarea').press('Enter')
    const inThread = (await got(c => c.body === 'in the thread')).content
    // No reply exists in the thread yet, so the fallback `m.in_reply_to` names the root itself.
    // `is_falling_back` tells clients with thread support that this is not a deliberate reply.
    expect(inThread).toEqual({
      msgtype: 'm.text', body: 'in the thread', 'm.mentions': {},
      'm.relates_to': { rel_type: 'm.thread', event_id: root, is_falling_back: true, 'm.in_reply_to': { event_id: root } },
    })
    // With the thread's ID as its second argument, `sendMessage` adds the thread relation to the
    // peer's message by itself. The returned ID is what the next message's fallback must name.
    const reply = (await peer.client.sendMessage(roomId, root, { msgtype: 'm.text', body: 'their reply' } as never)).event_id
    // The library empties a new thread's timeline while it loads the thread from the server; until then it
    // knows no latest reply to name.
    await expect.poll(() => page.evaluate(([r, t, id]) => {
      const thread = (window as unknown as Win).ondrikTest.runtime.client.getRoom(r)?.getThread(t)
      return !!thread?.initialEventsFetched && thread.lastReply()?.getId() === id
    }, [roomId, root, reply])).toBe(true)
    // This is the same action as the first thread message, but the thread now has a latest reply.
    // The fallback has to move from the root to that reply while `event_id` stays on the root.
    await page.locator('#test-thread textarea').fill('second in the thread')
    await page.locator('#test-thread textarea').press('Enter')
    expect((await got(c => c.body === 'second in the thread')).content['m.relates_to'])
      .toEqual({ rel_type: 'm.thread', event_id: root, is_falling_back: true, 'm.in_reply_to': { event_id: reply } })
  })
})

/**
 * Reads one piece of room state from the server as the given user. Any failure becomes null,
 * including the 404 for state that was never set, so callers can poll with `?.` until the value
 * appears.
 */
const state = (user: User, roomId: string, type: string, key = '') =>
  api(user, 'GET', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${type}/${encodeURIComponent(key)}`).catch(() => null)

describe('commands', () => {
  test('topic, invite, kick, nick and leave act on the server; failures, unknown and unavailable commands', async () => {
    const me = await newUser('cmd'), other = await newUser('peer'), guest = await newUser('guest')
    const roomId = await sharedRoom(me, other, { name: 'Commands' })
    // A room where the user may not change anything.
    const theirs = await sharedRoom(other, me, { name: 'Theirs', power_level_content_override: { state_default: 100 } })
    app = await signIn(me, undefined, [roomId, theirs])
    const { page } = app
    await open(page, roomId)

    // The second space after the command and the one at the end are part of the test: the topic on
    // the server has to be `A new topic` without them.
    await write(page, '/topic  A new topic ')
    await expect.poll(async () => (await state(me, roomId, 'm.room.topic'))?.topic).toBe('A new topic')
    expect(await composerText(page)).toBe('')

    // The commands are given users in three forms: a bare localpart here, a full ID in the next
    // invitation, and `@` with the localpart in the kick. The server state is looked up under the
    // full ID, which shows that the short form was completed.
    await write(page, `/invite ${guest.localpart}`)
    await waitToast(page, 'Invitation sent')
    await expect.poll(async () => (await state(me, roomId, 'm.room.member', guest.userId))?.membership).toBe('invite')
    await write(page, `/invite ${other.userId}`)
    await waitToast(page, 'is already in the room')

    await write(page, `/kick @${other.localpart}`)
    // The second kick depends on this wait. Its refusal is due to the user having left already, so
    // the first kick must have taken effect on the server before the command is repeated.
    await expect.poll(async () => (await state(me, roomId, 'm.room.member', other.userId))?.membership).toBe('leave')
    await write(page, `/kick ${other.userId}`)
    await waitToast(page, 'not in the room')
    // A refused command comes back to the composer, as an unknown one does.
    expect(await composerText(page)).toBe(`/kick ${other.userId}`)

    await write(page, '/nick Captain')
    // The profile is read back from the server instead of the page, and the poll covers the time
    // between Enter and the finished request.
    await expect.poll(() => api(me, 'GET', `/_matrix/client/v3/profile/${encodeURIComponent(me.userId)}/displayname`)).toEqual({ displayname: 'Captain' })

    // An unknown command (commands are case-sensitive) keeps the text.
    await write(page, '/ME waves')
    await waitToast(page, 'Unknown command: /ME')
    expect(await composerText(page)).toBe('/ME waves')

    await open(page, theirs)
    await write(page, '/topic mine now')
    // The room was created with `state_default: 100`, and this user joined without a raised level,
    // so setting a topic is out of reach. The null below then means that no topic was ever stored.
    await waitToast(page, 'permission')
    expect(await state(me, theirs, 'm.room.topic')).toBeNull()

    await write(page, '/leave')
    await dialogButton(page, 'Leave')
    // The membership is read through the other account, which is still in the room, because the
    // user who left is no longer a member who can be relied on to read it.
    await expect.poll(async () => (await state(other, theirs, 'm.room.member', me.userId))?.membership).toBe('leave')
    await page.locator('#home').waitFor({ state: 'visible' })
  })
})

/**
 * Returns the stored string as it is, still sealed, or undefined when the key does not exist. The
 * tests use that difference to tell removed drafts from a stored empty map.
 */
const storedDrafts = async (page: Page) => (await storageEntries(page))['ondrik.drafts']
/**
 * Calls the composer's own persist function and waits for its promise, so a test need not wait out
 * the delay that normally comes before the write.
 */
const persist = (page: Page) => page.evaluate(() => (window as unknown as { ondrikComposer: { persistDrafts(): Promise<void> } }).ondrikComposer.persistDrafts())

describe('drafts', () => {
  test('kept per room, sealed in storage, through the exit flush and restart; plain values sealed again; sending removes them', async () => {
    const me = await newUser('dr')
    const a = await createRoom(me, { name: 'Alpha' }), b = await createRoom(me, { name: 'Beta' })
    app = await signIn(me, undefined, [a, b])
    let { page } = app
    await open(page, a)
    await page.locator(INPUT).fill('secret draft alpha')
    // Changing rooms is what hands the typed text over as a draft; before this step it is only in
    // the textarea.
    await open(page, b)
    // The room change takes the draft; storage gets it sealed half a second later.
    await expect.poll(() => storedDrafts(page)).toBeTruthy()
    expect(JSON.parse((await storedDrafts(page))!)).toMatchObject({ v: 2 })
    // The search goes through every entry the helper returns, not just the drafts key, so the text
    // may not leak into some other stored value either.
    for (const v of Object.values(await storageEntries(page))) expect(v).not.toContain('secret draft')
    await expect.poll(() => page.locator(`#room-list [data-room="${a}"]`).first().textContent()).toContain('Draft: secret draft alpha')
    expect(await composerText(page)).toBe('')
    await open(page, a)
    expect(await composerText(page)).toBe('secret draft alpha')

    // The home view takes the draft too (marking the open room unread leaves it for the home view).
    await page.locator(INPUT).fill('secret draft alpha, longer')
    await page.locator(`#room-list [data-room="${a}"]`).first().click({ button: 'right' })
    await page.locator('#menu .menu-item', { hasText: 'Mark as unread' }).click()
    await page.locator('#home').waitFor({ state: 'visible' })
    await expect.poll(() => page.locator(`#room-list [data-room="${a}"]`).first().textContent()).toContain('Draft: secret draft alpha, longer')

    // Typed just before the program closes: the flush handshake stores it.
    await open(page, b)
    await page.locator(INPUT).fill('typed at the last second')
    // `restart` gives a new app object with a new page. Both variables have to be replaced: the
    // old page is gone, and the cleanup hook must close the new app.
    app = await app.restart()
    page = app.page
    // The rooms must be back in the account before one is opened. Without this wait `open` could
    // run while the restarted app is still loading.
    await waitForAccounts(page, s => !!s[0]?.shown && [a, b].every(r => s[0].rooms.includes(r)))
    for (const v of Object.values(await storageEntries(page))) expect(v).not.toContain('last second')
    await open(page, b)
    expect(await composerText(page)).toBe('typed at the last second')
    await open(page, a)
    expect(await composerText(page)).toBe('secret draft alpha, longer')

    // Sending removes the draft, also from storage.
    await page.locator(INPUT).press('Enter')
    expect(await composerText(page)).toBe('')

    // The page unload takes the draft as well.
    await open(page, b)
    await page.locator(INPUT).fill('before a reload')
    // The reload follows the typing directly, with no room change in between. The text can
    // therefore only survive if leaving the page stores what is in the textarea.
    await page.reload()
    await waitForAccounts(page, s => !!s[0]?.shown && s[0].rooms.includes(b))
    await open(page, b)
    expect(await composerText(page)).toBe('before a reload')

    // A plain stored map (an older version's) is read once and stored again sealed; it is planted
    // before the page's code runs, since the unload stores the drafts in memory.
    await app.context.addInitScript(() => {
      // The script runs on every later navigation, so it returns at once unless something was
      // planted. `sessionStorage` carries the value across the reload without the drafts code
      // touching it.
      const planted = sessionStorage.getItem('plantDrafts')
      if (planted === null) return
      // Removing the key before planting makes it work once. Otherwise each later reload would put
      // the old value back over whatever the composer had stored since.
      sessionStorage.removeItem('plantDrafts')
      localStorage.setItem('ondrik.drafts', planted)
    })
    const plant = async (value: unknown) => {
      await page.evaluate(v => sessionStorage.setItem('plantDrafts', JSON.stringify(v)), value)
      await page.reload()
    }
    // An unreadable sealed value is dropped with a warning.
    await plant({ v: 2, iv: 'AAAAAAAAAAAAAAAA', data: 'AAAAAAAAAAAAAAAAAAAAAAAA' })
    await expect.poll(() => app!.consoleLines.some(l => l.includes('unreadable drafts'))).toBe(true)
    // The unreadable value must leave storage as well, not just be ignored in memory; otherwise
    // the warning would return on each start.
    expect(await storedDrafts(page)).toBeUndefined()
    await plant({ [b]: 'plain old draft' })
    await waitForAccounts(page, s => !!s[0]?.shown && s[0].rooms.includes(b))
    // The `'{}'` stands in while the key is missing, so `JSON.parse` does not throw. A plain map
    // has no `v` either, so the poll ends only once the sealed form has been written.
    await expect.poll(async () => JSON.parse((await storedDrafts(page)) ?? '{}').v).toBe(2)
    expect(await storedDrafts(page)).not.toContain('plain old draft')
    await open(page, b)
    expect(await composerText(page)).toBe('plain old draft')
    // The field is emptied without leaving the room, so it is up to the restart's flush to notice
    // that the draft is gone. Alpha's draft went when it was sent, so nothing should be left to
    // store.
    await page.locator(INPUT).fill('')

    app = await app.restart()
    page = app.page
    await waitForAccounts(page, s => !!s[0]?.shown && [a, b].every(r => s[0].rooms.includes(r)))
    await open(page, a)
    expect(await composerText(page)).toBe('')
    await open(page, b)
    expect(await composerText(page)).toBe('')
    // With no draft left, the key itself has to disappear. A sealed empty map would fail here.
    expect(await storedDrafts(page)).toBeUndefined()
  })

  test('an exit flush asked while the program still starts keeps the stored drafts', async () => {
    const me = await newUser('dq')
    const a = await createRoom(me, { name: 'Alpha' }), b = await createRoom(me, { name: 'Beta' })
    app = await signIn(me, undefined, [a, b])
    await open(app.page, a)
    await app.page.locator(INPUT).fill('kept through a quick exit')
    await open(app.page, b)
    await expect.poll(() => storedDrafts(app!.page)).toBeTruthy()
    // Closing lets the app finish its own flush, so the stored drafts are complete before the
    // second start is tried.
    await app.close()
    const prev = app
    // The same profile and port are reused because page storage belongs to the origin, and the
    // port is part of it. Starting on the lab page leaves time to register the init script before
    // the real page's code runs.
    app = await launchApp({ profile: prev.profile, port: prev.port, page: '/__test__/lab.html' })
    await app.context.addInitScript(() => {
      // The shell's flush request arrives right after the composer's module has loaded.
      let value: unknown
      // The property is defined before the app's script assigns it, so the setter sees the exact
      // moment the composer appears. The getter hands the object back, so the page goes on working
      // as usual.
      Object.defineProperty(window, 'ondrikComposer', {
        configurable: true, get: () => value,
        // The zero timeout lets the script that makes the assignment finish first, and then asks
        // for the flush while accounts and drafts are still being loaded. A flush that wrote the
        // still empty map at this point would erase the stored draft.
        set: v => { value = v; setTimeout(() => (window as unknown as { __ondrikFlushRequest?: () => void }).__ondrikFlushRequest?.(), 0) },
      })
    })
    await app.page.goto(`http://127.0.0.1:${prev.port}${PAGE}`)
    const page = app.page
    await waitForAccounts(page, s => !!s[0]?.shown && s[0].rooms.includes(a))
    // Opens the sealed value inside the page, where the key is. Comparing the whole map also shows
    // that Beta, whose field stayed empty, has no entry.
    const stored = await page.evaluate(() => (window as unknown as { ondrikTest: { openStored(k: string): Promise<unknown> } }).ondrikTest.openStored('ondrik.drafts'))
    expect(stored).toEqual({ [a]: 'kept through a quick exit' })
  })

  test('without the shell\'s key the drafts are sealed under the page\'s own key', async () => {
    const me = await newUser('drk')
    const a = await createRoom(me, { name: 'Alpha' }), b = await createRoom(me, { name: 'Beta' })
    // The app is launched by hand here because the variant without the shell's protection has to
    // be chosen at launch, before anyone signs in.
    app = await signIn(me, await launch({ protection: 'unavailable' }), [a, b])
    const { page } = app
    // A readable map is put in storage while the page is already running. The next persist has to
    // replace it with a sealed value, so the plain text must not decide the format.
    await page.evaluate(() => localStorage.setItem('ondrik.drafts', JSON.stringify({ '!x:localhost': 'left over' })))
    await open(page, a)
    await page.locator(INPUT).fill('sealed for the disk')
    await open(page, b)
    await persist(page)
    expect(JSON.parse((await storedDrafts(page))!).v).toBe(2)
    expect(await storedDrafts(page)).not.toContain('sealed for the disk')
    // The text coming back after the reload shows that the page's own key outlives the page; a key
    // held only in memory would leave the draft unreadable.
    await page.reload()
    await waitForAccounts(page, s => !!s[0]?.shown && s[0].rooms.includes(a))
    await open(page, a)
    expect(await composerText(page)).toBe('sealed for the disk')
  })
})

type ComposerHandle = { room: import('matrix-js-sdk').Room; setEdit(e: unknown): void }
/**
 * Enters edit mode for a given event without going through the row's menu. A main composer must be
 * mounted and the event must be in its room already, since `findEventById` returns undefined for
 * an unknown ID.
 */
const editEvent = (page: Page, eventId: string) => page.evaluate(id => {
  const c = (window as unknown as Win).ondrikComposer.main() as unknown as ComposerHandle
  c.setEdit(c.room.findEventById(id))
}, eventId)

describe('edit mode', () => {
  test('Escape restores the earlier text; leaving the room keeps it as the draft; an emptied edit keeps edit mode', async () => {
    const me = await newUser('ed')
    const a = await createRoom(me, { name: 'Alpha' }), b = await createRoom(me, { name: 'Beta' })
    const mine = await sendText(me, a, 'sent **before**')
    app = await signIn(me, undefined, [a, b])
    const { page } = app
    await open(page, a)
    // The message was sent before sign-in, so it arrives with sync. Edit mode needs the event
    // object, and this poll is what makes the first `editEvent` dependable.
    await expect.poll(() => page.evaluate(([r, id]) => !!(window as unknown as Win).ondrikTest.runtime.client.getRoom(r)?.findEventById(id), [a, mine])).toBe(true)
    // This text is set aside when the edit begins and has to return twice: after Escape, and after
    // the room is left in the middle of an edit.
    await page.locator(INPUT).fill('work in progress')
    await editEvent(page, mine)
    // The field shows the source with its `**` markers rather than the rendered text, so saving
    // without changes would not lose the formatting.
    expect(await composerText(page)).toBe('sent **before**')
    expect(await page.locator('#composer-area .composer-box').getAttribute('class')).toContain('editing')
    await page.locator(INPUT).fill('changed my mind')
    await page.locator(INPUT).press('Escape')
    expect(await composerText(page)).toBe('work in progress')
    expect(await page.locator('#composer-area .edit-banner').count()).toBe(0)

    await editEvent(page, mine)
    await page.locator(INPUT).fill('')
    await page.locator(INPUT).press('Enter')
    // An emptied edit asks whether to delete the message; kept, the edit goes on.
    const ask = page.locator('.modal', { hasText: 'Delete the message' })
    await ask.waitFor()
    await ask.getByRole('button', { name: 'Cancel' }).click()
    await ask.waitFor({ state: 'detached' })
    expect(await page.locator('#composer-area .edit-banner').count()).toBe(1)

    // Leaving the room drops the unfinished edit. What is kept as the room's draft is the text
    // from before the edit, so `half an edit` must not come back as a new message.
    await page.locator(INPUT).fill('half an edit')
    await open(page, b)
    await open(page, a)
    expect(await composerText(page)).toBe('work in progress')
  })

  test('an edit of a message still being sent waits for its server ID, gives up after 15 s or when the message fails', async () => {
    const me = await newUser('eds'), other = await newUser('peer')
    const roomId = await sharedRoom(me, other, { name: 'Slow' })
    peer = await startPeer(other)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await open(page, roomId)
    const seen = new Set<string>()

    // The server's answer to the next send is held back until the test lets it through or refuses it.
    let holdNext = false
    let release: ((how: 'go' | 'refuse') => void) | undefined
    // Intercepts the page's message sends. Normally they pass straight through; with `holdNext`
    // set, one request stops here and its message stays a local echo without a server ID.
    await page.route('**/send/m.room.message/**', async route => {
      if (!holdNext) { await route.continue(); return }
      // The flag is cleared before waiting, so one request is held and later ones pass. An edit
      // sent too early would therefore really go out and be noticed.
      holdNext = false
      // `release` is assigned inside the promise, so it is defined only once the request has
      // arrived. The tests poll for it to know that the message is now held.
      const how = await new Promise<'go' | 'refuse'>(r => { release = r })
      if (how === 'go') await route.continue()
      else await route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_FORBIDDEN', error: 'refused by the test' }) })
    })
    holdNext = true
    await write(page, 'slow one')
    await expect.poll(() => !!release).toBe(true)
    await page.locator(INPUT).press('ArrowUp')
    expect(await composerText(page)).toBe('slow one')
    await write(page, 'slow one, corrected')
    // The edit waits: nothing but the held message has gone out.
    expect(await page.evaluate(r => (window as unknown as Win).ondrikTest.runtime.client.getRoom(r)!.getPendingEvents().length, roomId)).toBe(1)
    release!('go')
    // Clearing the function matters for the next round, where polling for `release` must not be
    // satisfied by the one already used.
    release = undefined
    // The original is awaited first, because its ID from the server is what the waiting edit must
    // have picked up by the time it is sent.
    const original = await next(peer, roomId, me.userId, seen, c => c.body === 'slow one')
    const edit = await next(peer, roomId, me.userId, seen, c => !!c['m.new_content'])
    expect(edit.content['m.relates_to']).toEqual({ rel_type: 'm.replace', event_id: original.id })

    // Still unsent after fifteen seconds: the edit gives up with the same toast, keeping the earlier text.
    release = undefined
    holdNext = true
    await write(page, 'stuck')
    await expect.poll(() => !!release).toBe(true)
    await page.locator(INPUT).press('ArrowUp')
    expect(await composerText(page)).toBe('stuck')
    // Old toasts are removed so that the wait below can be met only by one raised for this edit.
    await page.evaluate(() => document.querySelectorAll('#toasts > *').forEach(n => n.remove()))
    await write(page, 'stuck, corrected')
    // The limit is raised to 30 seconds because the edit itself waits 15 before it gives up.
    await waitToast(page, 'The original message could not be sent; it cannot be edited.', 30_000)
    // The held message is let through after the edit has given up. It must still arrive with its
    // first text, and the check below looks for an edit that was left waiting.
    release!('go')
    await next(peer, roomId, me.userId, seen, c => c.body === 'stuck')
    expect(await page.evaluate(r => (window as unknown as Win).ondrikTest.runtime.client.getRoom(r)!.getPendingEvents()
      .filter(e => e.getContent()['m.new_content']).length, roomId)).toBe(0)

    release = undefined
    holdNext = true
    await write(page, 'doomed')
    await expect.poll(() => !!release).toBe(true)
    await page.locator(INPUT).press('ArrowUp')
    expect(await composerText(page)).toBe('doomed')
    await write(page, 'doomed, corrected')
    // The refusal is a made-up 403, so the message never reaches the server. The waiting edit
    // should end because its original failed, without using up the fifteen seconds.
    release!('refuse')
    await waitToast(page, 'The original message could not be sent; it cannot be edited.')
    expect(await composerText(page)).toBe('')
    await page.locator('#timeline .retry').first().waitFor()
  })

  test('an edit the server refuses is withdrawn from the message, said, and handed back to the composer', async () => {
    const me = await newUser('edr'), other = await newUser('peer')
    const roomId = await sharedRoom(me, other, { name: 'Refused' })
    const mine = await sendText(me, roomId, 'as first sent')
    peer = await startPeer(other)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await open(page, roomId)
    const row = page.locator(`#timeline [data-event-id="${mine}"]`)
    await row.waitFor()
    // The handler is kept in a variable because `unroute` further down has to be given the same
    // function to remove it.
    const refuse = (route: import('playwright-core').Route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_FORBIDDEN', error: 'edits refused here' }) })
    await page.route('**/send/m.room.message/**', refuse)
    await page.locator(INPUT).press('ArrowUp')
    await expect.poll(() => composerText(page)).toBe('as first sent')
    await write(page, 'a **better** wording')
    // The server's error is expected as a readable sentence after the toast's own opening, not as
    // the raw text `edits refused here` from the response.
    await waitToast(page, "The edit could not be saved: You don't have permission to do that here.")
    // The message shows what the server holds, with no edit left pending; the typed edit is back.
    await expect.poll(() => row.textContent()).toContain('as first sent')
    expect(await row.textContent()).not.toContain('better')
    // A failed edit normally stays in the library's pending list. An empty list shows that it was
    // cancelled, which also lets the row show the original text again.
    expect(await page.evaluate(r => (window as unknown as Win).ondrikTest.runtime.client.getRoom(r)!.getPendingEvents().length, roomId)).toBe(0)
    expect(await composerText(page)).toBe('a **better** wording')
    // The banner matters as much as the text: without edit mode, the next Enter would send the
    // same words as a new message.
    expect(await page.locator('#composer-area .edit-banner').count()).toBe(1)

    // Once the server takes it, the same Enter sends the edit against the message.
    await page.unroute('**/send/m.room.message/**', refuse)
    await page.locator(INPUT).press('Enter')
    // A fresh set is enough here because the predicate already rules out the original, and the
    // refused attempt never got as far as the peer.
    const edit = await next(peer, roomId, me.userId, new Set(), c => !!c['m.new_content'])
    expect(edit.content).toMatchObject({ body: '* a **better** wording', 'm.relates_to': { rel_type: 'm.replace', event_id: mine } })
    expect(await composerText(page)).toBe('')
  })
})

describe('keys', () => {
  test('Enter never sends while an input method composes; with send on Enter off the modifier sends', async () => {
    const me = await newUser('key')
    const roomId = await createRoom(me, { name: 'Keys' })
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await open(page, roomId)
    // Joins the bodies of the live timeline with those still pending, so a message sent by mistake
    // shows up whether or not the server has confirmed it.
    const pending = () => page.evaluate(r => {
      const room = (window as unknown as Win).ondrikTest.runtime.client.getRoom(r)!
      return room.getLiveTimeline().getEvents().concat(room.getPendingEvents()).filter(e => e.getType() === 'm.room.message').map(e => e.getContent().body)
    }, roomId)
    await page.locator(INPUT).fill('にほんご')
    await page.locator(INPUT).evaluate(ta => {
      // Two forms of the same situation are tried: an event flagged `isComposing`, and one with
      // key code 229, which browsers report for keys handled by an input method even when the flag
      // is not set.
      ta.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }))
      ta.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true }))
    })
    expect(await composerText(page)).toBe('にほんご')
    expect(await pending()).toEqual([])
    // With send on Enter switched on, both modified forms insert a line break, which gives the two
    // newlines expected below. The plain Enter then sends the text without them.
    await page.locator(INPUT).press('Shift+Enter')
    await page.locator(INPUT).press('Control+Enter')
    expect(await composerText(page)).toBe('にほんご\n\n')
    await page.locator(INPUT).press('Enter')
    await expect.poll(pending).toEqual(['にほんご'])

    // The setting is merged into the stored preferences so that the others survive. Writing to
    // storage does not tell the running page about it, hence the reload.
    await page.evaluate(() => localStorage.setItem('ondrik.prefs', JSON.stringify({ ...JSON.parse(localStorage.getItem('ondrik.prefs') ?? '{}'), sendOnEnter: false })))
    await page.reload()
    await waitForAccounts(page, s => !!s[0]?.shown && s[0].rooms.includes(roomId))
    await open(page, roomId)
    await page.locator(INPUT).fill('line')
    await page.locator(INPUT).press('Enter')
    expect(await composerText(page)).toBe('line\n')
    // The roles are now swapped: plain Enter has added a newline, and the modifier sends. The
    // message arrives as `line`, so the trailing newline is trimmed here too.
    await page.locator(INPUT).press('Control+Enter')
    await expect.poll(pending).toEqual(['にほんご', 'line'])
  })
})

describe('room states and identities', () => {
  test('invitation bar with Join and Decline; read-only notice', async () => {
    const me = await newUser('inv'), other = await newUser('host')
    // The name is set before the rooms are created and the invitations sent, so that the
    // invitation bar has a display name to show instead of the user ID.
    await api(other, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(other.userId)}/displayname`, { displayname: 'Hostess' })
    const joinIt = await createRoom(other, { name: 'Join me' })
    const declineIt = await createRoom(other, { name: 'Decline me' })
    // Messages need level 50 in this room, and the invited user gets no raised level, so reading
    // is possible but writing is not.
    const readOnly = await sharedRoom(other, me, { name: 'Announcements', power_level_content_override: { events_default: 50 } })
    await invite(other, joinIt, me.userId)
    await invite(other, declineIt, me.userId)
    app = await signIn(me, undefined, [joinIt, declineIt, readOnly])
    const { page } = app

    await open(page, joinIt)
    // The expected text wraps the name with the app's own `isolate`, as the page does. Comparing
    // with the bare name would fail on the added characters.
    await expect.poll(() => page.locator('#composer-area .invite-text').textContent()).toBe(`${isolate('Hostess')} invited you to join this conversation.`)
    // There must be no textarea at all while the invitation is open; joining then replaces the bar
    // with a working composer without the room being opened again.
    expect(await page.locator(INPUT).count()).toBe(0)
    await page.locator('#composer-area .invite-join').click()
    await page.locator(INPUT).waitFor()
    expect(await page.locator(INPUT).getAttribute('placeholder')).toBe(`Message #${isolate('Join me')}`)

    await open(page, declineIt)
    await page.locator('#composer-area .invite-decline').click()
    await page.locator('#home').waitFor({ state: 'visible' })
    // The inviter's view of the membership confirms that declining reached the server and did not
    // merely hide the room.
    await expect.poll(async () => (await state(other, declineIt, 'm.room.member', me.userId))?.membership).toBe('leave')

    await open(page, readOnly)
    await expect.poll(() => page.locator('#composer-area').textContent()).toBe('This room is read-only.')
  })

  test('the identity chip: one account in the room shows no choice; two offer "Write as", which reopens the room', async () => {
    const one = await newUser('ida'), two = await newUser('idb')
    const both = await sharedRoom(one, two, { name: 'Both' })
    const single = await createRoom(one, { name: 'Single' })
    app = await signIn(one, undefined, [both, single])
    const { page } = app
    await addAccount(page, one.url, two.localpart, two.password)
    // The second account must have caught up and know the shared room before the chip is looked
    // at; until then there may seem to be just one identity to write as.
    await waitForAccounts(page, s => s.length === 2 && s.every(a => a.caughtUp) && s[1].rooms.includes(both))
    const chip = page.locator('#composer-area .identity-chip')

    await open(page, single)
    await expect.poll(() => chip.locator('b').textContent()).toBe(one.userId)
    expect(await chip.textContent()).toContain(`As ${one.userId}`)
    expect(await chip.getAttribute('title')).toBe(one.userId)
    await chip.click()
    // The click on a chip with a single identity must do nothing, so the menu is checked right
    // afterwards instead of being waited for.
    expect(await page.locator('#menu').isVisible()).toBe(false)

    // Both accounts are in this room, so the first account's record ID is passed to fix which one
    // opens it. The inner `evaluate` runs first, because its result is an argument of the outer
    // one.
    await page.evaluate(([r, id]) => (window as unknown as Win).ondrikTimeline.openRoom(r, false, id),
      [both, await page.evaluate(() => (window as unknown as Win).ondrikTest.runtime.accounts[0].rec.id)])
    await expect.poll(() => chip.getAttribute('title')).toBe('Switch identity for this room')
    expect(await chip.locator('.chip-chevron').count()).toBe(1)
    await chip.click()
    const menu = page.locator('#menu')
    await menu.waitFor()
    expect(await menu.locator('.menu-title').textContent()).toBe('Write as')
    const entries = await menu.locator('.menu-item').allTextContents()
    // Neither account has set a display name, so the user ID stands in its place. The localpart
    // and server in brackets are what would tell two accounts of the same name apart.
    expect(entries).toEqual([`${one.userId} (${one.localpart} · localhost)`, `${two.userId} (${two.localpart} · localhost)`])
    expect(await menu.locator('.menu-item').first().getAttribute('aria-checked')).toBe('true')
    await menu.locator('.menu-item').nth(1).click()
    await expect.poll(() => chip.locator('b').textContent()).toBe(two.userId)
    // The position is worked out inside the page, where `activeAcc` can be compared with the list
    // by identity. Copies sent out of the page would never be the same object.
    const active = await page.evaluate(() => { const rt = (window as unknown as Win).ondrikTest.runtime; return rt.accounts.indexOf(rt.activeAcc) })
    expect(active).toBe(1)

    // The other account signs out: the chip drawn before offers it no more.
    await signOut(page, 0, false)
    await waitForAccounts(page, s => s.length === 1)
    await page.locator('#composer-area .identity-chip').first().click()
    expect(await page.locator('#menu').isVisible()).toBe(false)
  })
})

describe('what the server sees', () => {
  test('the peer sees the typing notice start and stop; a message the server refuses ends as a failed echo with Retry and Cancel', async () => {
    const me = await newUser('ty'), other = await newUser('peer')
    const roomId = await sharedRoom(me, other, { name: 'Typing' })
    peer = await startPeer(other)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await open(page, roomId)
    const room = await peer.waitForRoom(roomId)
    // Reads the peer's own room member, which its sync keeps up to date, so this is the notice as
    // others see it and not the page's idea of having sent one.
    const typing = () => !!room.getMember(me.userId)?.typing
    const notices: unknown[] = []
    // The listener is attached before the first key press and records the flag of each typing
    // request. The peer's state alone could not reveal a start notice that was sent twice.
    page.on('request', r => { if (r.method() === 'PUT' && r.url().includes('/typing/')) notices.push(JSON.parse(r.postData() ?? '{}').typing) })
    // Twelve characters at 60 ms take about 0.7 seconds, well below the quiet time that ends a
    // notice, so the whole text counts as one stretch of typing.
    await page.locator(INPUT).pressSequentially('typing a bit', { delay: 60 })
    await expect.poll(typing, { timeout: 10_000 }).toBe(true)
    // Four quiet seconds end the notice; one start notice for the whole stretch of typing.
    await expect.poll(typing, { timeout: 15_000 }).toBe(false)
    expect(notices).toEqual([true, false])

    // Over the server's event size limit: the library keeps the failed echo.
    const huge = 'x'.repeat(70_000)
    // Matrix limits an event to 65,536 bytes, and 70,000 single-byte characters exceed that with
    // the body alone. The refusal is the server's own and needs no intercepted request.
    await page.locator(INPUT).fill(huge)
    await page.locator(INPUT).press('Enter')
    expect(await composerText(page)).toBe('')
    const failed = page.locator('#timeline .msg', { has: page.locator('.retry') })
    await failed.waitFor()
    expect(await failed.locator('.retry').textContent()).toBe('Retry')
    expect(await failed.locator('.cancel').textContent()).toBe('Cancel')
    // The composer is already empty at this point, so the failed echo is what still holds the
    // text. Its full length shows that a retry would have everything to send.
    expect(await page.evaluate(r => (window as unknown as Win).ondrikTest.runtime.client.getRoom(r)!.getPendingEvents().map(e => [e.status, e.getContent().body.length]), roomId))
      .toEqual([['not_sent', 70_000]])
  })
})

describe('toolbar and hints', () => {
  test('toolbar markers, link dialog, send button state, fence and whole-room hints, the moderators toast, typing line and mentions kept through an edit', async () => {
    const me = await newUser('tb'), other = await newUser('owner')
    // The other user owns the room and this one joins with the default level. The hint and toast
    // about notifying the whole room depend on that.
    const roomId = await sharedRoom(other, me, { name: 'Tools' })
    peer = await startPeer(other)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await open(page, roomId)
    const input = page.locator(INPUT)
    const tool = (name: string) => page.locator(`#composer-area [data-tool="${name}"]`)
    const sendReady = async () => (await tool('send').getAttribute('class'))!.includes('ready')

    // Spaces alone must not make the button ready, which matches the trimming that happens on
    // sending.
    await input.fill('   ')
    expect(await sendReady()).toBe(false)
    await input.fill('a word here')
    expect(await sendReady()).toBe(true)
    // Offsets 2 to 6 cover `word` in `a word here`. After the bold button the selection must still
    // be on the word inside the markers, because the italic key then nests to `*_word_*` instead
    // of wrapping the asterisks.
    await input.evaluate((ta: HTMLTextAreaElement) => ta.setSelectionRange(2, 6))
    await tool('bold').click()
    expect(await composerText(page)).toBe('a *word* here')
    await input.press('Control+i')
    expect(await composerText(page)).toBe('a *_word_* here')
    await input.evaluate((ta: HTMLTextAreaElement) => ta.setSelectionRange(0, ta.value.length))
    await tool('list-numbers').click()
    expect(await composerText(page)).toBe('1. a *_word_* here')
    await input.fill('see site')
    await input.evaluate((ta: HTMLTextAreaElement) => ta.setSelectionRange(4, 8))
    await tool('link').click()
    await page.locator('#dialogs input').nth(1).fill('example.org')
    await dialogButton(page, 'Add')
    expect(await composerText(page)).toBe('see [site](https://example.org)')
    // The focus never left the text area.
    expect(await input.evaluate(ta => document.activeElement === ta)).toBe(true)

    const hint = page.locator('#composer-area .composer-hint')
    await input.fill('```\ncode')
    await expect.poll(() => hint.textContent()).toContain('Code block: Shift+Enter for a new line')
    await input.fill('hey @all')
    await expect.poll(() => hint.textContent()).toBe('You are not allowed to notify the whole room here: @room, @all and @here will not notify anyone.')
    await input.press('Enter')
    await waitToast(page, 'Message sent, but only moderators can notify the whole room here.')
    const seen = new Set<string>()
    expect((await next(peer, roomId, me.userId, seen)).content).toEqual({ msgtype: 'm.text', body: 'hey @room', 'm.mentions': { room: true } })
    expect(await hint.textContent()).toBe('')

    // The peer's notice would last up to 20 seconds, so the empty line expected after the second
    // call comes from the explicit stop and not from a timeout.
    await peer.client.sendTyping(roomId, true, 20_000)
    await expect.poll(() => page.locator('#composer-area .typing-line').innerHTML()).toMatch(/^<b>.+<\/b> is typing…$/)
    await peer.client.sendTyping(roomId, false, 0)
    await expect.poll(() => page.locator('#composer-area .typing-line').innerHTML()).toBe('')

    // A mention picked from the completions is sent as a pill, and comes back as a mention when the message is edited.
    await input.fill('ping @Own')
    await page.locator('#popover .ac-item', { hasText: other.userId }).click()
    // Whatever the completion inserted is read back rather than assumed. Cutting off the five
    // characters of `ping ` and trimming leaves just the mention's visible text, which the later
    // expectations reuse.
    const pill = (await composerText(page)).slice('ping '.length).trim()
    expect(pill).toMatch(/^@own/)
    await input.press('Enter')
    const sent = await next(peer, roomId, me.userId, seen)
    expect(sent.content['m.mentions']).toEqual({ user_ids: [other.userId] })
    // ArrowUp should edit the confirmed message, so the test waits until the app knows it under
    // its server ID.
    await expect.poll(() => page.evaluate(([r, id]) => !!(window as unknown as Win).ondrikTest.runtime.client.getRoom(r)?.findEventById(id), [roomId, sent.id])).toBe(true)
    await input.press('ArrowUp')
    await expect.poll(() => composerText(page)).toBe(`ping ${pill}`)
    // `fill` replaces the whole text, and nothing is picked from the completions this time. The
    // link in the edit can therefore only come from the mention that was restored when editing
    // began.
    await input.fill(`ping ${pill} again`)
    await input.press('Enter')
    const edit = (await next(peer, roomId, me.userId, seen, c => !!c['m.new_content'])).content
    expect(edit['m.new_content']).toMatchObject({ body: `ping ${pill} again`, 'm.mentions': { user_ids: [other.userId] },
      formatted_body: `ping <a href="https://matrix.to/#/${other.userId}">${pill}</a> again` })
  })
})
