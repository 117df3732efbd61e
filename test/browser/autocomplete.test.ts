// Completions in the real composer against the real homeserver: members (silent ones included) and
// whole-room entries, emojis, rooms, commands; a picked name with a space reaches the peer as a
// mention; the main and thread composers keep to their own list.
import type { MatrixEvent } from 'matrix-js-sdk'
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, newUser, sendText, setAccountData, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { openFromList, signIn } from './login-helpers.ts'

let app: App | undefined
let peer: Peer | undefined
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

type Win = {
  ondrikTest: { runtime: { client: import('matrix-js-sdk').MatrixClient } }
  ondrikComposer: { mountThreadComposer(room: unknown, threadId: string, host: HTMLElement): unknown }
}

const INPUT = '#composer-area textarea'
// Each item's texts (its name, description, emoji), without the avatar's initials.
const items = (page: Page) => page.locator('#popover:visible .ac-item').evaluateAll(bs =>
  bs.map(b => [...b.querySelectorAll('b, .muted, .ac-emoji')].map(n => n.textContent).join(' ')))
const selected = (page: Page) => page.locator('#popover:visible .ac-item.selected').count()

// Types as a user would, so every keystroke runs the composer's input handling.
async function typeIn(page: Page, text: string, at = INPUT): Promise<void> {
  await page.locator(at).fill('')
  await page.locator(at).pressSequentially(text)
}

async function setName(u: User, name: string): Promise<void> {
  await api(u, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(u.userId)}/displayname`, { displayname: name })
}

test('completions: members and whole-room entries, emojis, rooms, commands; a picked name with a space is a mention at the peer', async () => {
  const me = await newUser('ac'), ann = await newUser('ann')
  const others = await Promise.all(Array.from({ length: 8 }, (_, i) => newUser('m' + i)))
  await setName(ann, 'Ann Lee')
  const alias = `#acroom${Date.now().toString(36)}:localhost`
  const roomId = await createRoom(me, { name: 'Completions', room_alias_name: alias.slice(1, alias.indexOf(':')), preset: 'public_chat' })
  await Promise.all([ann, ...others].map(u => joinRoom(u, roomId)))
  // Another's room where only moderators notify everyone; a room without an alias; a direct conversation with one.
  const plain = await createRoom(ann, { name: 'Plain', preset: 'public_chat', power_level_content_override: { notifications: { room: 50 } } })
  await joinRoom(me, plain)
  const dmAlias = `#acdm${Date.now().toString(36)}:localhost`
  const dm = await createRoom(me, { is_direct: true, room_alias_name: dmAlias.slice(1, dmAlias.indexOf(':')), invite: [ann.userId] })
  await joinRoom(ann, dm)
  await setAccountData(me, 'm.direct', { [ann.userId]: [dm] })
  // Only Ann speaks, long enough to push the joins out of the first sync: the others are silent and
  // reach the page only once the members are loaded.
  await Promise.all(Array.from({ length: 35 }, (_, i) => sendText(ann, roomId, 'hello ' + i)))
  peer = await startPeer(ann)
  app = await signIn(me, undefined, [roomId, plain, dm])
  const { page } = app
  await openFromList(page, roomId)
  const known = () => page.evaluate(r => (window as unknown as Win).ondrikTest.runtime.client.getRoom(r)!.getJoinedMembers().length, roomId)
  expect(await known()).toBeLessThan(10)

  await typeIn(page, '@')
  await expect.poll(() => items(page).then(l => l.filter(s => !s.startsWith('@all') && !s.startsWith('@here')).length)).toBe(8)
  expect((await items(page)).slice(-2)).toEqual(['@all Notify the whole room', '@here Notify members who are present'])
  expect(await selected(page)).toBe(1)
  await typeIn(page, '@h')
  const h = await items(page)
  expect(h).toContain('@here Notify members who are present')
  expect(h.some(s => s.startsWith('@all'))).toBe(false)

  await typeIn(page, '10:3')
  expect(await page.locator('#popover').isHidden()).toBe(true)
  await typeIn(page, ':sm')
  const sm = await items(page)
  expect(sm.length).toBeGreaterThan(0)
  expect(sm.length).toBeLessThanOrEqual(10)
  expect(sm.slice(0, 3)).toEqual(['😀 :grinning:', '😃 :smiley:', '😄 :smile:'])
  await page.locator(INPUT).press('Tab')
  expect(await page.locator(INPUT).inputValue()).toBe('😀 ')

  // Recent and popular with nothing preselected: Enter sends.
  await typeIn(page, 'ok :')
  expect((await items(page)).length).toBe(10)
  expect(await selected(page)).toBe(0)
  await page.locator(INPUT).press('Enter')
  const ok = await peer.waitForEvent(roomId, (e: MatrixEvent) => e.getSender() === me.userId && e.getContent().body === 'ok :')
  expect(ok.getContent().msgtype).toBe('m.text')

  await typeIn(page, '/')
  expect((await items(page)).map(s => s.split(' ')[0])).toEqual(['/me', '/shrug', '/join', '/leave', '/topic', '/invite', '/kick', '/msg', '/nick', '/status'])
  await typeIn(page, 'x /')
  expect(await page.locator('#popover').isHidden()).toBe(true)
  await typeIn(page, '#')
  expect(await page.locator('#popover').isHidden()).toBe(true)
  await typeIn(page, '#ac')
  expect(await items(page)).toEqual(['Completions ' + alias])
  await page.locator('#popover .ac-item').click()
  expect(await page.locator(INPUT).inputValue()).toBe(alias + ' ')

  // A picked name with a space: a pill and a mention at the peer.
  await typeIn(page, 'hi @ann')
  await page.locator('#popover .ac-item', { hasText: 'Ann Lee' }).click()
  expect(await page.locator(INPUT).inputValue()).toBe('hi @Ann Lee ')
  await page.locator(INPUT).pressSequentially('look')
  await page.locator(INPUT).press('Enter')
  const mention = await peer.waitForEvent(roomId, (e: MatrixEvent) => e.getSender() === me.userId && String(e.getContent().body).startsWith('hi '))
  expect(mention.getContent()['m.mentions']).toEqual({ user_ids: [ann.userId] })
  expect(String(mention.getContent().formatted_body)).toContain(`https://matrix.to/#/${ann.userId}`)

  // Without the right to notify the room: no whole-room entries.
  await openFromList(page, plain)
  await typeIn(page, '@')
  await expect.poll(() => items(page)).toContain(`Ann Lee ${ann.userId}`)
  expect((await items(page)).some(s => s.startsWith('@all') || s.startsWith('@here'))).toBe(false)
}, 240_000)

test('the main and the thread composer never show or hide each other\'s list', async () => {
  const me = await newUser('act'), other = await newUser('peer')
  const roomId = await createRoom(me, { name: 'Two composers', invite: [other.userId] })
  await joinRoom(other, roomId)
  const root = await sendText(other, roomId, 'thread root')
  app = await signIn(me, undefined, [roomId])
  const { page } = app
  await openFromList(page, roomId)
  await expect.poll(() => page.evaluate(([r, id]) => !!(window as unknown as Win).ondrikTest.runtime.client.getRoom(r)?.findEventById(id), [roomId, root])).toBe(true)
  await page.evaluate(([r, id]) => {
    const host = document.createElement('div')
    host.id = 'test-thread'
    document.body.append(host)
    const w = window as unknown as Win
    w.ondrikComposer.mountThreadComposer(w.ondrikTest.runtime.client.getRoom(r), id, host)
  }, [roomId, root])
  // Input in the other composer without moving the focus, as a script or a paste would.
  const inputElsewhere = (selector: string, text: string) => page.locator(selector).evaluate((ta, v) => {
    (ta as HTMLTextAreaElement).value = v
    ta.dispatchEvent(new Event('input', { bubbles: true }))
  }, text)

  await typeIn(page, '/')
  const owner = await page.locator('#popover').getAttribute('data-owner')
  await inputElsewhere('#test-thread textarea', 'plain')
  expect(await page.locator('#popover').isVisible()).toBe(true)
  expect(await page.locator('#popover').getAttribute('data-owner')).toBe(owner)
  // Keys in the thread composer act on nothing of the main one's list.
  await page.locator('#test-thread textarea').focus()
  await page.keyboard.press('Escape')
  await typeIn(page, '/', '#test-thread textarea')
  const threadOwner = await page.locator('#popover').getAttribute('data-owner')
  expect(threadOwner).not.toBe(owner)
  await inputElsewhere(INPUT, 'no trigger')
  expect(await page.locator('#popover').isVisible()).toBe(true)
  expect(await page.locator('#popover').getAttribute('data-owner')).toBe(threadOwner)
})
