// The own presence and status against the real homeserver, read by the other person's client: the
// four choices and the busy forms on every account, the status dialog, an expiry while running and
// while closed, rate limits; and the other person's presence redrawn in the list and the header.
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { presenceOf } from '../../src/presencerules.ts'
import { closeApp, type App } from '../harness/app.ts'
import { auditPage } from '../harness/axe.ts'
import { api, createRoom, joinRoom, newUser, sharedRoom, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { addAccount, openFromList, signIn, storageEntries, toasts, waitForAccounts, waitToast } from './login-helpers.ts'

let app: App | undefined
let peer: Peer | undefined
// The peer stops before the app closes. Both variables go back to undefined because a test that
// starts no peer, or fails before it signs in, would otherwise stop or close what an earlier test
// left here.
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

type Status = { ondrikStatus: { statusTick(): void; userSetPresence(p: string): Promise<void>; statusModal(): Promise<void> } }
/**
 * Both calls run inside the page, and evaluate waits for the promise they return. So choose comes
 * back only once userSetPresence has settled, its retries included; the rate limit test counts
 * requests right after it and relies on this.
 */
const status = (page: Page) => ({
  tick: () => page.evaluate(() => (window as unknown as Status).ondrikStatus.statusTick()),
  choose: (p: string) => page.evaluate(p => (window as unknown as Status).ondrikStatus.userSetPresence(p), p),
})

// The account menu's entries: the four presences and the status dialog.
async function fromMenu(page: Page, entry: string): Promise<void> {
  // The entry goes into the pattern unescaped, so it must hold no characters special to a regular
  // expression. The anchors demand the whole text: an entry that merely contains the word does not
  // match.
  await page.locator('#me-button').click()
  await page.locator('#menu button.menu-item', { hasText: new RegExp(`^${entry}$`) }).click()
}
/**
 * Keyed by the value the app stores, not by the text shown: the stored unavailable is the entry
 * Away.
 */
const LABEL: Record<string, string> = { online: 'Online', unavailable: 'Away', busy: 'Busy', offline: 'Offline' }

// What the homeserver holds for the user, as anyone may ask it.
async function published(asker: User, userId: string): Promise<{ presence: string; status_msg: string }> {
  // Asked with the other person's token, so the answer is what someone else gets to see. A missing
  // status_msg becomes an empty string, which lets one toEqual cover both a field left out and an
  // empty one.
  const r = await api<{ presence: string; status_msg?: string }>(asker, 'GET', `/_matrix/client/v3/presence/${encodeURIComponent(userId)}/status`)
  return { presence: r.presence, status_msg: r.status_msg ?? '' }
}

const meDot = (page: Page) => page.locator('#me .presence-dot').getAttribute('class')

describe('own presence', () => {
  test('each choice reaches every account and is read back by the other person; busy in its three forms', async () => {
    const u1 = await newUser('pr'), u2 = await newUser('pr'), other = await newUser('peer')
    const roomId = await createRoom(other, { name: 'Crew', invite: [u1.userId, u2.userId] })
    await joinRoom(u1, roomId)
    await joinRoom(u2, roomId)
    peer = await startPeer(other)
    app = await signIn(u1, undefined, [roomId])
    const { page } = app
    await addAccount(page, u2.url, u2.localpart, u2.password)
    await waitForAccounts(page, s => s.length === 2 && s.every(a => a.caughtUp))

    // Busy travels as unavailable, and the message has to carry the difference. "In a meeting"
    // does not read as busy by itself and is sent as "Busy — In a meeting"; "Ocupado hasta las 3"
    // does and goes unchanged; an empty message becomes the bare word "Busy". The first two rows
    // share a stored message, so only the choice makes the peer read away or busy.
    const cases: [string, string, string, string, string, string][] = [
      // chosen, stored message, Matrix presence, message published, as the peer reads it, the "me" dot
      ['unavailable', 'In a meeting', 'unavailable', 'In a meeting', 'away', 'p-away'],
      ['busy', 'In a meeting', 'unavailable', 'Busy — In a meeting', 'busy', 'p-busy'],
      ['busy', 'Ocupado hasta las 3', 'unavailable', 'Ocupado hasta las 3', 'busy', 'p-busy'],
      ['busy', '', 'unavailable', 'Busy', 'busy', 'p-busy'],
      ['offline', 'Gone fishing', 'offline', 'Gone fishing', 'offline', 'p-offline'],
      ['online', '', 'online', '', 'online', 'p-online'],
    ]
    // The rows run in order in one page, each starting from the state the row before it left.
    for (const [chosen, message, wire, text, read, dot] of cases) {
      // The message is stored before the menu is used, because the choice publishes whatever text
      // is stored at that moment. An empty message is stored as no key at all.
      await page.evaluate(m => { if (m) localStorage.setItem('ondrik.statusMsg', m); else localStorage.removeItem('ondrik.statusMsg') }, message)
      await fromMenu(page, LABEL[chosen])
      for (const u of [u1, u2]) {
        // The homeserver is asked first, then the peer's client, which learns of the change later
        // through its own sync. A timeout thus tells whether publishing or reading back failed.
        await expect.poll(() => published(other, u.userId), { timeout: 30_000, message: `${chosen} ${message} ${u.userId}` }).toEqual({ presence: wire, status_msg: text })
        await expect.poll(() => presenceOf(u.userId, peer!.client), { timeout: 30_000 }).toBe(read)
      }
      await expect.poll(() => meDot(page)).toContain(dot)
      // Storage keeps the choice itself, busy, and not the unavailable that was sent for it.
      expect((await storageEntries(page))['ondrik.presence']).toBe(chosen)
    }
  })

  test('the status dialog saves a message with an expiry, shows it once more without it, clears it; an expiry while running says so', async () => {
    const me = await newUser('dlg'), other = await newUser('peer')
    const roomId = await sharedRoom(me, other, { name: 'Desk' })
    peer = await startPeer(other)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    // A locator is looked up again at each use, so this one serves every opening of the dialog in
    // this test.
    const dialog = page.locator('.modal', { has: page.locator('h2', { hasText: 'Set a status' }) })
    const seen = () => published(other, me.userId)

    await fromMenu(page, 'Set a status…')
    expect(await dialog.locator('select[name=presence]').inputValue()).toBe('online')
    expect(await dialog.locator('select[name=clear-after] option').allTextContents())
      .toEqual(['Don\'t clear', '30 minutes', '1 hour', '4 hours', 'Today', 'This week'])
    expect(await dialog.getByRole('combobox', { name: 'Clear status after' }).count()).toBe(1)
    expect(await dialog.locator('.status-until').count()).toBe(0)
    await dialog.locator('select[name=presence]').selectOption('busy')
    // The spaces around the text are there to be trimmed: neither the published nor the stored
    // message has them.
    await dialog.locator('input[name=message]').fill('  At the dentist  ')
    await dialog.locator('select[name=clear-after]').selectOption('1h')
    // Taken before the click to give the lower bound. The stored expiry is the moment of saving
    // plus 3,600,000 ms, so it lies between this time plus an hour and the time of the check plus
    // an hour.
    const before = Date.now()
    await dialog.getByRole('button', { name: 'Save' }).click()
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(seen, { timeout: 30_000 }).toEqual({ presence: 'unavailable', status_msg: 'Busy — At the dentist' })
    const stored = await storageEntries(page)
    expect(stored['ondrik.statusMsg']).toBe('At the dentist')
    expect(Number(stored['ondrik.statusUntil'])).toBeGreaterThanOrEqual(before + 3_600_000)
    expect(Number(stored['ondrik.statusUntil'])).toBeLessThanOrEqual(Date.now() + 3_600_000)
    await expect.poll(() => meDot(page)).toContain('p-busy')

    // Opened again: the stored choice and text, "Don't clear", and when the stored expiry clears it.
    await fromMenu(page, 'Status: “At the dentist”')
    expect(await dialog.locator('select[name=presence]').inputValue()).toBe('busy')
    expect(await dialog.locator('input[name=message]').inputValue()).toBe('At the dentist')
    // The one hour chosen before is not selected again; the expiry still in force is shown only by
    // the line below the choice. That is why saving without touching anything removes it.
    expect(await dialog.locator('select[name=clear-after]').inputValue()).toBe('never')
    // The date's format and value vary with the run, so the check only asks that something follows
    // the label.
    expect(await dialog.locator('.status-until').textContent()).toMatch(/^Clears on: \S/)
    expect(await auditPage(page, '#dialogs')).toEqual([])
    // Saved unchanged: the expiry goes.
    await dialog.getByRole('button', { name: 'Save' }).click()
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(async () => (await storageEntries(page))['ondrik.statusUntil']).toBeUndefined()

    await fromMenu(page, 'Status: “At the dentist”')
    expect(await dialog.locator('.status-until').count()).toBe(0)
    // Clearing resets the presence too: it was busy, and online is expected afterwards along with
    // the empty message.
    await dialog.getByRole('button', { name: 'Clear status' }).click()
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(seen, { timeout: 30_000 }).toEqual({ presence: 'online', status_msg: '' })
    expect(await storageEntries(page)).not.toHaveProperty('ondrik.statusMsg')

    // An expiry reached while running: online without a message, and the toast.
    await page.evaluate(() => {
      // Written straight to storage with an expiry 1 ms in the past, so no real waiting is needed;
      // the tick called next finds it already reached.
      localStorage.setItem('ondrik.statusMsg', 'Back soon')
      localStorage.setItem('ondrik.presence', 'unavailable')
      localStorage.setItem('ondrik.statusUntil', String(Date.now() - 1))
    })
    await status(page).tick()
    await waitToast(page, 'Your custom status has expired: you are “Online” again.')
    const after = await storageEntries(page)
    expect([after['ondrik.presence'], after['ondrik.statusMsg'], after['ondrik.statusUntil']]).toEqual(['online', undefined, undefined])
    await expect.poll(() => meDot(page)).toContain('p-online')
  })

  test('an expiry passed while closed is applied at start without a word, and the account publishes online', async () => {
    const me = await newUser('exp'), other = await newUser('peer')
    const roomId = await sharedRoom(me, other, { name: 'Later' })
    app = await signIn(me, undefined, [roomId])
    await status(app.page).choose('unavailable')
    // Away must have reached the homeserver before the restart. Otherwise the online expected at
    // the end could be the state from before the choice and prove nothing.
    await expect.poll(() => published(other, me.userId), { timeout: 30_000 }).toMatchObject({ presence: 'unavailable' })
    await app.page.evaluate(() => {
      localStorage.setItem('ondrik.statusMsg', 'On leave')
      localStorage.setItem('ondrik.statusUntil', String(Date.now() - 60_000))
    })
    app = await app.restart()
    // The restart yields a new app, so the page has to be taken from it afterwards.
    const { page } = app
    await waitForAccounts(page, s => !!s[0]?.caughtUp)
    const stored = await storageEntries(page)
    expect([stored['ondrik.presence'], stored['ondrik.statusMsg'], stored['ondrik.statusUntil']]).toEqual(['online', undefined, undefined])
    await expect.poll(() => published(other, me.userId), { timeout: 30_000 }).toEqual({ presence: 'online', status_msg: '' })
    // Read after the publication was seen, which gives a message at start time to appear. Only
    // texts about the expiry count; other toasts may be there.
    expect((await toasts(page)).filter(t => t.includes('expired'))).toEqual([])
  })
})

describe('quiet hours', () => {
  test('in force at start: busy published once the account has synced; a choice holds; ended: back to the presence before', async () => {
    const me = await newUser('qh'), other = await newUser('peer')
    const roomId = await sharedRoom(me, other, { name: 'Night shift' })
    app = await signIn(me, undefined, [roomId])
    // Away, not online, so that returning to the earlier presence can be told from falling back to
    // the default.
    await fromMenu(app.page, 'Away')
    await expect.poll(() => published(other, me.userId)).toEqual({ presence: 'unavailable', status_msg: '' })
    // A daily window from two hours ago to two hours ahead on every day, as the preferences store it.
    const setQuiet = (enabled: boolean) => app!.page.evaluate(enabled => {
      const hhmm = (d: Date) => `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`
      const prefs = JSON.parse(localStorage.getItem('ondrik.prefs') ?? '{}')
      prefs.quietHours = { enabled, days: [0, 1, 2, 3, 4, 5, 6], start: hhmm(new Date(Date.now() - 7_200_000)), end: hhmm(new Date(Date.now() + 7_200_000)), weekend: false }
      localStorage.setItem('ondrik.prefs', JSON.stringify(prefs))
    }, enabled)

    await setQuiet(true)
    app = await app.restart()
    await waitForAccounts(app.page, s => !!s[0]?.caughtUp)
    await expect.poll(() => published(other, me.userId)).toEqual({ presence: 'unavailable', status_msg: 'Busy' })
    let stored = await storageEntries(app.page)
    // Three keys work together: the presence in force, the mark that busy was set automatically,
    // and the presence to go back to.
    expect([stored['ondrik.presence'], stored['ondrik.autoBusy'], stored['ondrik.presenceBeforeQuiet']]).toEqual(['busy', '1', 'unavailable'])
    await expect.poll(() => meDot(app!.page)).toContain('p-busy')

    // Online chosen inside the window holds through the next steps.
    await fromMenu(app.page, 'Online')
    await expect.poll(() => published(other, me.userId)).toEqual({ presence: 'online', status_msg: '' })
    // The window is still open, so this step would be the one to set busy again; quietOverride is
    // what keeps the user's choice.
    await status(app.page).tick()
    stored = await storageEntries(app.page)
    expect([stored['ondrik.presence'], stored['ondrik.autoBusy'], stored['ondrik.quietOverride']]).toEqual(['online', undefined, '1'])

    // The window ends with the automatic busy in force: back to away.
    await app.page.evaluate(() => {
      // Puts the automatic busy back by hand and drops the override. The presence to return to is
      // not written here, so away at the end has to come from what the app stored itself.
      localStorage.setItem('ondrik.presence', 'busy')
      localStorage.setItem('ondrik.autoBusy', '1')
      localStorage.removeItem('ondrik.quietOverride')
    })
    // The window ends by being switched off, not by the clock: its hours still include the present
    // time.
    await setQuiet(false)
    app = await app.restart()
    await waitForAccounts(app.page, s => !!s[0]?.caughtUp)
    await expect.poll(() => published(other, me.userId)).toEqual({ presence: 'unavailable', status_msg: '' })
    stored = await storageEntries(app.page)
    expect([stored['ondrik.presence'], stored['ondrik.autoBusy']]).toEqual(['unavailable', undefined])
  })
})

describe('rate limits', () => {
  test('three attempts at most, the choice kept and nothing said; a newer choice ends a waiting retry', async () => {
    const me = await newUser('rl'), other = await newUser('peer')
    const roomId = await sharedRoom(me, other, { name: 'Busy line' })
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    // The homeserver's own rate limit cannot be asked for here; its answer is given instead.
    const sent: string[] = []
    // Decides the answer for the nth PUT, counted from 1: a number refuses it with that wait in
    // milliseconds, null lets it through to the homeserver. The test replaces it midway, and the
    // route reads the current one at each request.
    let limit = (_n: number): number | null => 100
    await page.route(/\/presence\/[^/]+\/status$/, async route => {
      if (route.request().method() !== 'PUT') return route.continue()
      // Recorded before the answer is chosen, so refused attempts are counted as well.
      sent.push((route.request().postDataJSON() as { presence: string }).presence)
      const wait = limit(sent.length)
      if (wait === null) return route.continue()
      await route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_LIMIT_EXCEEDED', error: 'Too many requests', retry_after_ms: wait }) })
    })

    await status(page).choose('unavailable')
    // No polling: choose has returned, so the attempts are over. Each was refused with a 100 ms
    // wait, and after the third there is no other.
    expect(sent).toEqual(['unavailable', 'unavailable', 'unavailable'])
    expect((await storageEntries(page))['ondrik.presence']).toBe('unavailable')
    expect(await page.locator('#toasts .toast.error').count()).toBe(0)

    // The first publication waits 5 s after its rate limit; the user chooses again meanwhile.
    sent.length = 0
    limit = n => n === 1 ? 5_000 : null
    // The promise is kept on window and not returned, otherwise evaluate would wait for it and the
    // second choice could not be made during the 5 s.
    await page.evaluate(() => { (window as unknown as { first: Promise<void> }).first = (window as unknown as Status).ondrikStatus.userSetPresence('online') })
    // The second choice must come after the first request has gone out, or there would be no
    // waiting retry to end.
    await expect.poll(() => sent.length).toBe(1)
    await status(page).choose('busy')
    // Only when the first call has settled is it certain that it sends nothing more. A retry that
    // went on would add a second online to the end of the list and overwrite busy on the
    // homeserver.
    await page.evaluate(() => (window as unknown as { first: Promise<void> }).first)
    expect(sent).toEqual(['online', 'unavailable'])
    expect(await published(other, me.userId)).toEqual({ presence: 'unavailable', status_msg: 'Busy' })
  })
})

describe('the other person\'s presence', () => {
  test('busy, away without a message, and busy again redraw the list dot and the header', async () => {
    const me = await newUser('see'), other = await newUser('peer')
    const dm = await sharedRoom(other, me, { is_direct: true })
    // Marks the room as a direct chat with the other person on this user's side, before the
    // sign-in, so that the account data is there from the first sync.
    await api(me, 'PUT', `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, { [other.userId]: [dm] })
    peer = await startPeer(other)
    // The peer's own syncs would otherwise state it online again.
    await peer.client.setSyncPresence('unavailable' as never)
    app = await signIn(me, undefined, [dm])
    const { page } = app
    await openFromList(page, dm)
    const row = page.locator(`#room-list [data-room="${dm}"]`).first()
    // The row's class pd-busy and the header's p-busy both reduce to busy, so one state name can
    // be compared with both. A missing class gives undefined instead of throwing, and the poll
    // goes on.
    const shown = async () => ({
      row: (await row.getAttribute('class'))?.match(/\bpd-(\w+)/)?.[1],
      header: (await page.locator('#room-header .presence-dot').getAttribute('class'))?.match(/\bp-(\w+)/)?.[1],
      subtitle: await page.locator('#room-header .room-topic').textContent(),
    })
    // The subtitle joins the state's label, the message and the user id, hence "Busy · Busy" when
    // the message is just that word; without a message its part drops out. Neighbouring steps
    // differ in state, so a view that was not redrawn fails.
    const steps: [Record<string, string>, string, string][] = [
      [{ presence: 'unavailable', status_msg: 'Busy' }, 'busy', `Busy · Busy · ${other.userId}`],
      [{ presence: 'unavailable' }, 'away', `Away · ${other.userId}`],
      [{ presence: 'unavailable', status_msg: 'DND until noon' }, 'busy', `Busy · DND until noon · ${other.userId}`],
    ]
    for (const [body, state, subtitle] of steps) {
      await peer.client.setPresence(body as never)
      // Dot, header and subtitle are compared as one object, so they must agree in the same
      // reading.
      await expect.poll(shown, { timeout: 30_000 }).toEqual({ row: state, header: state, subtitle })
    }
  })
})
