// The user's sections in the room list, through the application page against the real server: made,
// filled and reordered from the menus and by dragging rows, renamed and deleted; kept in the account
// data, so another device of the same user reads them and its changes show here.
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { SECTIONS_EVENT } from '../../src/sections.ts'
import { closeApp, type App } from '../harness/app.ts'
import { auditPage } from '../harness/axe.ts'
import { api, createRoom, joinRoom, newUser, server, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { addAccount, signIn, signOut, waitForAccounts, waitToast } from './login-helpers.ts'

/**
 * Tests assign these themselves, so the hook below can clean up even when an assertion throws
 * halfway through a test.
 */
let app: App | undefined, peer: Peer | undefined
// Both are reset to undefined after closing, so a test that starts no peer, or fails before
// signing in, does not close the previous test's objects a second time.
afterEach(async () => { await closeApp(app); app = undefined; await peer?.stop(); peer = undefined })
/**
 * The function is called again every 150 ms until the matcher passes or 30 seconds go by, so it
 * must only read state and never click or write.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 150 })

/**
 * The user ID is encoded because it stands as one path segment and contains characters such as "@"
 * and ":".
 */
const dataPath = (me: User) => `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/${SECTIONS_EVENT}`
type Stored = { id: string; name: string; rooms: string[] }[]
/**
 * A failed request reads as an empty list. An account that never stored sections therefore gives
 * [], but so does any other error, and an empty answer alone does not prove that the sections were
 * removed.
 */
const stored = (me: User): Promise<Stored> => api<{ sections: Stored }>(me, 'GET', dataPath(me)).then(r => r.sections, () => [])
// The server's sections as "name: rooms" with the rooms by their names.
const storedNames = async (me: User, names: Record<string, string>): Promise<string[]> =>
  (await stored(me)).map(s => `${s.name}: ${s.rooms.map(r => names[r] ?? r).join(' ')}`)

// The list as shown: each group's title followed by its rooms' names.
const shown = (page: Page): Promise<string[]> => page.locator('#room-list').evaluate(list => {
  // The selector returns titles and rooms in document order, so each room is appended to the title
  // last seen. A title "Projects" followed by rooms Alpha and Bravo gives "Projects Alpha Bravo",
  // an empty group gives its bare title, and a room before the first title is left out.
  const out: string[] = []
  for (const li of list.querySelectorAll(':scope > .room-group, .room-item')) {
    if (li.classList.contains('room-group')) out.push(li.querySelector('.group-title')!.textContent!)
    else if (out.length) out[out.length - 1] += ' ' + (li.querySelector('.room-name')?.textContent ?? '')
  }
  return out
})

const item = (page: Page, roomId: string) => page.locator(`#room-list [data-room="${roomId}"]`)
/**
 * The pattern is anchored so that a title only matches as a whole. The title goes into the
 * expression unescaped, so callers must pass plain words without regular expression characters.
 */
const header = (page: Page, title: string) => page.locator('#room-list .room-group', { has: page.locator('.group-title', { hasText: new RegExp(`^${title}$`) }) })
/**
 * The row is hovered before its options button is clicked, and the entry is then looked up in the
 * page's menu, outside the row. The entry text matches as a substring, and the first match is
 * taken.
 */
async function roomMenu(page: Page, roomId: string, entry: string): Promise<void> {
  await item(page, roomId).hover()
  await item(page, roomId).locator('.room-opts').click()
  await page.locator('#menu button.menu-item', { hasText: entry }).first().click()
}
async function sectionMenu(page: Page, title: string, entry: string): Promise<void> {
  await header(page, title).hover()
  await header(page, title).locator('.group-opts').click()
  await page.locator('#menu button.menu-item', { hasText: entry }).first().click()
}
/**
 * When several dialogs are in the page at once, the last one in document order is the one acted
 * on.
 */
const dialog = (page: Page) => page.locator('#dialogs [role="dialog"]').last()
/**
 * The label must match the whole button text, so "Move" cannot hit a button whose text only
 * contains that word.
 */
const press = (page: Page, label: string) => dialog(page).locator('.modal-foot button', { hasText: new RegExp(`^${label}$`) }).click()

/**
 * Rooms are created one after another, not in parallel, because the expected order inside the
 * "Rooms" group depends on it: the tests find the newest room first. The byId map lets storedNames
 * print names instead of IDs.
 */
async function rooms(me: User, names: string[]): Promise<{ ids: string[]; byId: Record<string, string> }> {
  const ids: string[] = []
  for (const name of names) ids.push(await createRoom(me, { name }))
  return { ids, byId: Object.fromEntries(ids.map((id, i) => [id, names[i]])) }
}

test('a section is made, filled from the menu and by dragging, reordered, renamed and deleted', async () => {
  const me = await newUser('sec')
  const { ids: [a, b, c, d], byId } = await rooms(me, ['Alpha', 'Bravo', 'Charlie', 'Delta'])
  app = await signIn(me, undefined, [a, b, c, d])
  const { page } = app

  // A new section from the Move dialog; a blank name keeps the dialog open.
  await roomMenu(page, a, 'Move to a section…')
  // The two escapes are Unicode isolates placed around the room name, which keep a name in another
  // writing direction from reordering the rest of the title. They are part of the text and must be
  // matched too.
  await expect.poll(() => dialog(page).locator('h2').textContent()).toBe('Move “\u2068Alpha\u2069”')
  expect(await auditPage(page, '#dialogs')).toEqual([])
  await dialog(page).locator('select').selectOption({ label: 'New section…' })
  // Choosing "New section…" does not move anything yet: this press leads to a second dialog that
  // asks for the name.
  await press(page, 'Move')
  await poll(() => dialog(page).locator('h2').textContent()).toBe('New section')
  await dialog(page).locator('input').fill('   ')
  await press(page, 'Create')
  // This is read once, without polling, right after the press. The later check that "Projects" is
  // the only stored section also shows that the blank name made none.
  expect(await dialog(page).locator('h2').textContent()).toBe('New section')
  await dialog(page).locator('input').fill('Projects')
  await press(page, 'Create')
  await poll(() => storedNames(me, byId)).toEqual(['Projects: Alpha'])
  const [{ id }] = await stored(me)
  // A generated ID is the letter "s" and eight lowercase base-36 characters, nine in all, for
  // example "s0a1b2c3d".
  expect(id).toMatch(/^s[0-9a-z]{8}$/)
  // Alpha leaves "Rooms" as soon as it is in a section, and the others stay there with the newest
  // first.
  await poll(() => shown(page)).toEqual(['Projects Alpha', 'Rooms Delta Charlie Bravo'])
  expect(await auditPage(page, '#room-list')).toEqual([])

  // Into the section from the dialog, its current section preselected for a room already in it.
  await roomMenu(page, b, 'Move to a section…')
  await dialog(page).locator('select').selectOption({ label: 'Projects' })
  await press(page, 'Move')
  await poll(() => storedNames(me, byId)).toEqual(['Projects: Alpha Bravo'])
  await roomMenu(page, b, 'Move to a section…')
  expect(await dialog(page).locator('select option:checked').textContent()).toBe('Projects')
  await press(page, 'Cancel')

  // Dragged onto an item: just before it; onto the section's header: at its end. Built-in headers and
  // rows outside the sections take no drop (the next change starts from the list they left).
  await item(page, c).dragTo(item(page, a))
  // Charlie came from "Rooms" and was dropped on Alpha, the first item, so it takes the first
  // place and pushes Alpha and Bravo down.
  await poll(() => storedNames(me, byId)).toEqual(['Projects: Charlie Alpha Bravo'])
  // Neither this drop nor the next may change anything, and there is no event to wait for. The
  // proof comes with the third drag: had one of them taken effect, Alpha would be missing or out
  // of its second place in the list expected below.
  await item(page, a).dragTo(header(page, 'Rooms'))
  await item(page, a).dragTo(item(page, d))
  await item(page, d).dragTo(header(page, 'Projects'))
  await poll(() => storedNames(me, byId)).toEqual(['Projects: Charlie Alpha Bravo Delta'])
  // With all four rooms in the section the "Rooms" group has nothing left, and its title is not
  // shown.
  await poll(() => shown(page)).toEqual(['Projects Charlie Alpha Bravo Delta'])

  // The room menu's section entries.
  await roomMenu(page, a, 'Move up in the section')
  await poll(() => storedNames(me, byId)).toEqual(['Projects: Alpha Charlie Bravo Delta'])
  await roomMenu(page, c, 'Move down in the section')
  await poll(() => storedNames(me, byId)).toEqual(['Projects: Alpha Bravo Charlie Delta'])
  await roomMenu(page, d, 'Remove from the section')
  await poll(() => storedNames(me, byId)).toEqual(['Projects: Alpha Bravo Charlie'])

  // A second section, moved above the first; then the first renamed and deleted.
  await roomMenu(page, d, 'Move to a section…')
  await dialog(page).locator('select').selectOption({ label: 'New section…' })
  await press(page, 'Move')
  await dialog(page).locator('input').fill('Clients')
  await press(page, 'Create')
  // A new section is added after the existing ones, which is why "Move up" is needed to bring it
  // to the top.
  await poll(() => storedNames(me, byId)).toEqual(['Projects: Alpha Bravo Charlie', 'Clients: Delta'])
  await sectionMenu(page, 'Clients', 'Move up')
  await poll(() => shown(page)).toEqual(['Clients Delta', 'Projects Alpha Bravo Charlie'])
  await sectionMenu(page, 'Projects', 'Rename')
  expect(await dialog(page).locator('input').inputValue()).toBe('Projects')
  await dialog(page).locator('input').fill('Work')
  await press(page, 'Rename')
  await poll(() => shown(page)).toEqual(['Clients Delta', 'Work Alpha Bravo Charlie'])
  await sectionMenu(page, 'Work', 'Delete the section')
  expect(await dialog(page).locator('p').textContent()).toBe('The rooms in “Work” will return to the usual groups.')
  await press(page, 'Delete')
  await poll(() => storedNames(me, byId)).toEqual(['Clients: Delta'])
  // The rooms come back in the order of the "Rooms" group, newest first, and not in the order
  // Alpha, Bravo, Charlie that they had in the section.
  await poll(() => shown(page)).toEqual(['Clients Delta', 'Rooms Charlie Bravo Alpha'])
})

test('another device of the user reads the sections, and what it writes shows here repaired', async () => {
  const me = await newUser('secdev')
  const { ids: [a, b], byId } = await rooms(me, ['Alpha', 'Bravo'])
  // The section is written before the page signs in, so the page has to read it from the account
  // and cannot know it from an action of its own.
  await api(me, 'PUT', dataPath(me), { sections: [{ id: 'p', name: 'Projects', rooms: [] }] })
  app = await signIn(me, undefined, [a, b])
  const { page } = app
  peer = await startPeer(me, { newDevice: true })
  // A section without rooms still shows its title, which is what makes it possible to drag the
  // first room onto it.
  await poll(() => shown(page)).toEqual(['Projects', 'Rooms Bravo Alpha'])

  await item(page, a).dragTo(header(page, 'Projects'))
  // This reads the peer's own synced copy rather than asking the server, so it passes only once
  // the change has travelled to the other device. The section keeps its ID "p", although it does
  // not have the form of the IDs made here.
  await poll(() => (peer!.client.getAccountData(SECTIONS_EVENT as never)?.getContent() as { sections: Stored } | undefined)?.sections)
    .toEqual([{ id: 'p', name: 'Projects', rooms: [a] }])

  // Written there as no device of ours would: a repeated ID, no ID, an alias, a room twice, a name
  // too long, markup and quotes in an ID.
  const long = 'L'.repeat(70)
  // The page has to repair this by itself. The first "p" is kept with Alpha once and without the
  // alias, the second "p" and the section without an ID are dropped, and the odd ID stays as plain
  // data. Alpha already belongs to the first section, so "Marked" keeps only Bravo.
  await peer.client.setAccountData(SECTIONS_EVENT as never, { sections: [
    { id: 'p', name: long, rooms: [a, a, '#alias:localhost'] }, { id: 'p', name: 'Again', rooms: [b] }, { name: 'No ID', rooms: [b] },
    { id: '"><b>x</b>', name: 'Marked', rooms: [a, b] },
  ] } as never)
  // The name of 70 letters is cut to 60. Bravo showing under "Marked" means that the dropped
  // sections did not claim it first.
  await poll(() => shown(page)).toEqual([`${'L'.repeat(60)} Alpha`, 'Marked Bravo'])
  // The next change here writes the repaired form back.
  await sectionMenu(page, 'Marked', 'Move up')
  await poll(() => storedNames(me, byId)).toEqual(['Marked: Bravo', `${'L'.repeat(60)}: Alpha`])
})

test('a second change made while the first is on its way keeps both; a refused one says why and is not shown', async () => {
  const me = await newUser('secsave')
  const { ids: [a, b, c], byId } = await rooms(me, ['Alpha', 'Bravo', 'Charlie'])
  await api(me, 'PUT', dataPath(me), { sections: [{ id: 'p', name: 'Projects', rooms: [a, b, c] }] })
  app = await signIn(me, undefined, [a, b, c])
  const { page } = app
  await poll(() => shown(page)).toEqual(['Projects Alpha Bravo Charlie'])

  // The first write is held at the server's door until the second action has been taken.
  let release!: () => void
  // The executor of a promise runs at once, so release is set before anything can call it, which
  // is what the "!" on its declaration relies on.
  const held = new Promise<void>(r => { release = r })
  let writes = 0
  await page.route(`**/account_data/${SECTIONS_EVENT}`, async route => {
    if (route.request().method() !== 'PUT') return route.continue()
    // The counter rises before the wait, so only the first PUT is held and a later one would pass
    // straight through and be counted.
    if (writes++ === 0) await held
    await route.continue()
  })
  await roomMenu(page, a, 'Move down in the section')
  // The list already shows the move although the write has not reached the server, so the change
  // is shown without waiting for an answer.
  await poll(() => shown(page)).toEqual(['Projects Bravo Alpha Charlie'])
  await roomMenu(page, c, 'Remove from the section')
  await poll(() => shown(page)).toEqual(['Projects Bravo Alpha', 'Rooms Charlie'])
  // The second change is on the screen but no second PUT has been sent: while one write is under
  // way, the next one waits for it.
  expect(writes).toBe(1)
  release()
  // The stored list has both the swap of Alpha and Bravo and the removal of Charlie, so the later
  // write did not start from the list as it was before the first.
  await poll(() => storedNames(me, byId)).toEqual(['Projects: Bravo Alpha'])
  await poll(() => shown(page)).toEqual(['Projects Bravo Alpha', 'Rooms Charlie'])

  await page.unroute(`**/account_data/${SECTIONS_EVENT}`)
  await page.route(`**/account_data/${SECTIONS_EVENT}`, route => route.request().method() !== 'PUT' ? route.continue()
    : route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_UNKNOWN', error: 'Account data is read-only today' }) }))
  // Had this been accepted, the section would read Charlie, Bravo, Alpha. The refusal must bring
  // Charlie back to "Rooms" and leave the server's list untouched.
  await item(page, c).dragTo(item(page, b))
  await waitToast(page, 'Could not save sections: Account data is read-only today')
  await poll(() => shown(page)).toEqual(['Projects Bravo Alpha', 'Rooms Charlie'])
  expect(await storedNames(me, byId)).toEqual(['Projects: Bravo Alpha'])
})

test('an invitation in a section waits under "Invitations", a deleted section returns its rooms to their groups, and the sections are the first account\'s', async () => {
  const me = await newUser('secinv'), other = await newUser('secpeer'), second = await newUser('sectwo')
  const alpha = await createRoom(me, { name: 'Alpha' })
  // The favourite tag makes the return visible later: once the section is gone, Alpha has to land
  // in "Favourites" and not in "Rooms".
  await api(me, 'PUT', `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/rooms/${encodeURIComponent(alpha)}/tags/m.favourite`, { order: 0.5 })
  const invited = await createRoom(other, { name: 'Invited', invite: [me.userId] })
  await api(me, 'PUT', dataPath(me), { sections: [{ id: 'p', name: 'Projects', rooms: [alpha, invited] }] })
  const beta = await createRoom(second, { name: 'Beta' })
  await api(second, 'PUT', dataPath(second), { sections: [{ id: 't', name: 'Team', rooms: [beta] }] })
  app = await signIn(me, undefined, [alpha])
  const { page } = app
  // Being in a section outweighs the favourite tag, but an open invitation outweighs the section,
  // so Invited is listed in "Invitations" although "Projects" already names it.
  await poll(() => shown(page)).toEqual(['Invitations Invited', 'Projects Alpha'])
  await joinRoom(me, invited)
  await poll(() => shown(page)).toEqual(['Projects Alpha Invited'])
  await sectionMenu(page, 'Projects', 'Delete the section')
  await press(page, 'Delete')
  await poll(() => shown(page)).toEqual(['Favourites Alpha', 'Rooms Invited'])

  // A second account's sections show only once the first has signed out.
  await addAccount(page, server().url, second.localpart, second.password)
  // Waiting until the second account has caught up and has its room gives the check for a missing
  // "Team" a meaning. Earlier, the title could be absent just because nothing had loaded yet.
  await waitForAccounts(page, s => s.length === 2 && s[1].caughtUp && s[1].rooms.includes(beta))
  await poll(() => item(page, beta).count()).toBe(1)
  expect((await shown(page)).filter(g => g.startsWith('Team'))).toEqual([])
  await signOut(page, 0)
  // With the first account gone, the remaining one becomes the first, and its own sections take
  // over.
  await poll(() => shown(page)).toEqual(['Team Beta'])
})

test('with 50 sections no other is made, and the room stays where it was', async () => {
  const me = await newUser('secfull')
  const alpha = await createRoom(me, { name: 'Alpha' })
  const fifty = Array.from({ length: 50 }, (_, i) => ({ id: 'f' + i, name: 'S' + i, rooms: [] }))
  await api(me, 'PUT', dataPath(me), { sections: fifty })
  app = await signIn(me, undefined, [alpha])
  const { page } = app
  // The count is the 50 sections plus the "Rooms" group that holds Alpha.
  await poll(() => page.locator('#room-list .room-group').count()).toBe(51)
  await roomMenu(page, alpha, 'Move to a section…')
  // The choice is still offered at the limit. The refusal comes only after a name has been given
  // and "Create" pressed.
  await dialog(page).locator('select').selectOption({ label: 'New section…' })
  await press(page, 'Move')
  await dialog(page).locator('input').fill('One more')
  await press(page, 'Create')
  await waitToast(page, 'No more sections can be created.')
  // The whole list is compared, so a write that dropped or replaced one of the 50 to make room
  // would fail here.
  expect(await stored(me)).toEqual(fifty)
  expect((await shown(page)).at(-1)).toBe('Rooms Alpha')
})

test('with sync stalled, each change is still written and shown', async () => {
  const me = await newUser('secstall')
  const { ids: [a, b, c], byId } = await rooms(me, ['Alpha', 'Bravo', 'Charlie'])
  await api(me, 'PUT', dataPath(me), { sections: [{ id: 'p', name: 'Projects', rooms: [a, b, c] }] })
  app = await signIn(me, undefined, [a, b, c])
  const { page } = app
  await poll(() => shown(page)).toEqual(['Projects Alpha Bravo Charlie'])
  // Sync requests made from now on never answer (the one already waiting may still bring an echo).
  await page.route('**/_matrix/client/v3/sync**', () => {})
  // The handler above neither answers nor forwards, so those requests stay pending. From here on
  // the page cannot rely on sync to tell it that its own write arrived.
  await roomMenu(page, a, 'Move down in the section')
  await poll(() => storedNames(me, byId)).toEqual(['Projects: Bravo Alpha Charlie'])
  await roomMenu(page, a, 'Move down in the section')
  // This shows that the second move starts from the page's latest list: Bravo, Alpha, Charlie
  // becomes Bravo, Charlie, Alpha. Starting again from the old list Alpha, Bravo, Charlie would
  // have given Bravo, Alpha, Charlie once more.
  await poll(() => storedNames(me, byId)).toEqual(['Projects: Bravo Charlie Alpha'])
  await roomMenu(page, b, 'Remove from the section')
  await poll(() => storedNames(me, byId)).toEqual(['Projects: Charlie Alpha'])
  await poll(() => shown(page)).toEqual(['Projects Charlie Alpha', 'Rooms Bravo'])
})
