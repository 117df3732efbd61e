// The actions on a message in the real page with the peer: the menu by role, pins, reactions,
// forwarding, deleting, the readers, the source, copying.
import type { Page, Route } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { closeApp, unprovidedSeams, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, newUser, sendEvent, sendText, type User } from '../harness/fixtures.ts'
import type { Peer } from '../harness/peer.ts'
import { openFromList, signIn, waitToast } from './login-helpers.ts'

let app: App | undefined
let peer: Peer | undefined
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

type Raw = Record<string, unknown>

const rowOf = (page: Page, eventId: string) => page.locator(`#timeline [data-event-id="${eventId}"]`)
const exact = (label: string) => new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)

async function openMenu(page: Page, eventId: string): Promise<void> {
  const row = rowOf(page, eventId)
  await row.waitFor()
  await row.hover()
  await row.locator('.msg-toolbar button[title="More options"]').click()
  await page.locator('#menu').waitFor({ state: 'visible' })
}
const menuTexts = (page: Page) => page.locator('#menu .menu-item').allTextContents()
async function choose(page: Page, eventId: string, label: string): Promise<void> {
  await openMenu(page, eventId)
  await page.locator('#menu .menu-item', { hasText: exact(label) }).click()
}

// A room the peer made and the user joined, with the user's power level in it.
async function roomWith(other: User, me: User, level: number, body: Raw = {}): Promise<string> {
  const roomId = await createRoom(other, { invite: [me.userId], power_level_content_override: { users: { [other.userId]: 100, [me.userId]: level } }, ...body })
  await joinRoom(me, roomId)
  return roomId
}

async function setLevels(user: User, roomId: string, change: (pl: Raw) => void): Promise<void> {
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.power_levels/`
  const pl = await api<Raw>(user, 'GET', path)
  change(pl)
  await api(user, 'PUT', path, pl)
}

const pinnedOnServer = async (user: User, roomId: string): Promise<string[]> =>
  (await api<{ pinned: string[] }>(user, 'GET', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.pinned_events/`)).pinned

describe('message actions', () => {
  test('the menu offers what the role allows: a moderator and a member, own and others’ messages', async () => {
    const me = await newUser('ma'), other = await newUser('peer')
    const modRoom = await roomWith(other, me, 50, { name: 'Moderated' })
    const memberRoom = await roomWith(other, me, 0, { name: 'Member' })
    const said: Record<string, string> = {}
    for (const [label, roomId] of [['mod', modRoom], ['member', memberRoom]] as const) {
      said[label + ' theirs'] = await sendText(other, roomId, 'their words')
      said[label + ' mine'] = await sendText(me, roomId, 'my words')
      said[label + ' my picture'] = await sendEvent(me, roomId, 'm.room.message', { msgtype: 'm.image', body: 'p.png', url: 'mxc://localhost/none' })
      said[label + ' my notice'] = await sendEvent(me, roomId, 'm.room.message', { msgtype: 'm.notice', body: 'a notice' })
    }
    app = await signIn(me, undefined, [modRoom, memberRoom])
    const { page } = app
    const missing = new Set(await unprovidedSeams(app))
    // Entries of units built elsewhere show once they are.
    const thread = missing.has('rowActions.openThread') ? [] : ['Reply in thread']
    const gifs = missing.has('rowActions.addToGifs') ? [] : ['Add to my GIFs']
    const head = [...thread, 'Quote', 'Forward']
    const tail = ['Mark as unread', 'Read by']
    const cases: [string, string, string[]][] = [
      ['mod', 'theirs', [...head, 'Copy text', 'Copy link', 'Pin', ...tail, 'Delete', 'View source']],
      ['mod', 'mine', [...head, 'Copy text', 'Copy link', 'Pin', ...tail, 'Edit', 'Delete', 'View source']],
      ['mod', 'my picture', [...head, 'Copy link', 'Pin', ...tail, ...gifs, 'Delete', 'View source']],
      ['member', 'theirs', [...head, 'Copy text', 'Copy link', ...tail, 'View source']],
      ['member', 'mine', [...head, 'Copy text', 'Copy link', ...tail, 'Edit', 'Delete', 'View source']],
      ['member', 'my notice', [...head, 'Copy text', 'Copy link', ...tail, 'Edit', 'Delete', 'View source']],
      ['member', 'my picture', [...head, 'Copy link', ...tail, ...gifs, 'Delete', 'View source']],
    ]
    for (const [role, what, want] of cases) {
      await openFromList(page, role === 'mod' ? modRoom : memberRoom)
      await openMenu(page, said[`${role} ${what}`])
      expect(await menuTexts(page), `${role}, ${what}`).toEqual(want)
      // Delete is drawn as dangerous.
      if (want.includes('Delete')) expect(await page.locator('#menu .menu-item.danger').allTextContents()).toEqual(['Delete'])
      await page.keyboard.press('Escape')
    }
  })

  test('pins: appended, unpinned in order, two quick pins both kept while the room state lags', async () => {
    const me = await newUser('pin'), other = await newUser('peer')
    const roomId = await roomWith(other, me, 50, { name: 'Pins' })
    const [a, b, c] = [await sendText(other, roomId, 'alpha'), await sendText(other, roomId, 'beta'), await sendText(other, roomId, 'gamma')]
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await openFromList(page, roomId)

    await choose(page, a, 'Pin')
    await waitToast(page, 'Message pinned')
    await expect.poll(() => pinnedOnServer(me, roomId)).toEqual([a])
    await openMenu(page, a)
    await expect.poll(() => menuTexts(page)).toContain('Unpin')
    await page.keyboard.press('Escape')

    // Sync answers are held back: the room's state still shows [a] after both pins went out.
    let release!: () => void
    const held = new Promise<void>(r => { release = r })
    let holding = false
    const hold = async (route: Route): Promise<void> => {
      const response = await route.fetch().catch(() => null)
      if (!response) return route.abort().catch(() => {})
      if (holding) await held
      await route.fulfill({ response }).catch(() => {})
    }
    await page.route('**/_matrix/client/v3/sync?**', hold)
    // The sync already under way is answered by a message, so the next one goes through the hold.
    const marker = await sendText(other, roomId, 'marker')
    await rowOf(page, marker).waitFor()
    holding = true
    await choose(page, b, 'Pin')
    await waitToast(page, 'Message pinned')
    await choose(page, c, 'Pin')
    await expect.poll(() => pinnedOnServer(me, roomId)).toEqual([a, b, c])
    await openMenu(page, b)
    expect(await menuTexts(page)).toContain('Unpin')
    await page.keyboard.press('Escape')
    release()
    await page.unroute('**/_matrix/client/v3/sync?**', hold)

    // Once the state caught up, it is what the menu and the next toggle read.
    const caught = () => page.evaluate(id => {
      const rt = (window as unknown as { ondrikTest: { runtime: { client: { getRoom(id: string): { currentState: { getStateEvents(t: string, k: string): { getContent(): { pinned: string[] } } | null } } } } } }).ondrikTest.runtime
      return rt.client.getRoom(id)?.currentState.getStateEvents('m.room.pinned_events', '')?.getContent().pinned
    }, roomId)
    await expect.poll(caught).toEqual([a, b, c])
    await choose(page, b, 'Unpin')
    await waitToast(page, 'Message unpinned')
    await expect.poll(() => pinnedOnServer(me, roomId)).toEqual([a, c])
    await expect.poll(caught).toEqual([a, c])
    await openMenu(page, b)
    expect(await menuTexts(page)).toContain('Pin')
    await page.keyboard.press('Escape')

    // A refusal (the user lost the right meanwhile, the menu drawn before) is shown and changes nothing.
    await openMenu(page, b)
    await setLevels(other, roomId, pl => { (pl.users as Raw)[me.userId] = 0 })
    await page.locator('#menu .menu-item', { hasText: exact('Pin') }).click()
    await waitToast(page, "You don't have permission to do that here.")
    expect(await pinnedOnServer(me, roomId)).toEqual([a, c])
  })
})
