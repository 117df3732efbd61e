// The room index snapshot in the real application page: after a restart the list shows at once,
// before the homeservers answer, from a sealed copy; a click on it opens its room once the accounts
// are there; crafted copies show nothing that runs or loads; signing out leaves none behind.
import type { Page, Route } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, newUser, png, sendText, server, type User } from '../harness/fixtures.ts'
import { addAccount, signIn, signOut, storageEntries, waitForAccounts } from './login-helpers.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 60_000, interval: 150 })

const INDEX_KEY = 'ondrik.roomIndex'
const HOMESERVERS = [server('hs1').url]

// Every request to the homeservers waits until released: the page starts without any sync.
function holdServers() {
  let held: Route[] | null = []
  const gate = {
    requests: 0,
    async on(page: Page): Promise<void> {
      for (const hs of HOMESERVERS) {
        await page.route(hs + '/**', route => {
          gate.requests++
          if (held) held.push(route)
          else void route.continue().catch(() => {})
        })
      }
    },
    release(): void {
      const waiting = held ?? []
      held = null
      for (const r of waiting) void r.continue().catch(() => {})
    },
  }
  return gate
}


async function roomAvatar(user: User, roomId: string): Promise<void> {
  const res = await fetch(user.url + '/_matrix/media/v3/upload', {
    method: 'POST', headers: { authorization: 'Bearer ' + user.accessToken, 'content-type': 'image/png' }, body: new Uint8Array(png(96, 48, [200, 40, 40])),
  })
  const { content_uri } = await res.json() as { content_uri: string }
  await api(user, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.avatar/`, { url: content_uri })
}

const gateOpen = (page: Page) => page.evaluate(() => (window as unknown as { ondrikRoomList: { listGate: { open: boolean } } }).ondrikRoomList.listGate.open)
const row = (page: Page, roomId: string) => page.locator(`#room-list [data-room="${roomId}"]`).first()

test('two accounts: the sealed snapshot shows the list and the filter bar before any sync, a click on it opens the room once the accounts are there, and signing out removes it', async () => {
  const a = await newUser('snapa'), b = await newUser('snapb'), peer = await newUser('snappeer')
  const plans = await createRoom(peer, { name: 'Plans Zephyr', invite: [a.userId] })
  await joinRoom(a, plans)
  await roomAvatar(peer, plans)
  for (const text of ['one', 'two']) await sendText(peer, plans, text)
  const budget = await createRoom(b, { name: 'Budget Quokka' })
  // Both accounts are in it: its row carries both accounts' stripe.
  const shared = await createRoom(a, { name: 'Shared Walrus', invite: [b.userId] })
  await joinRoom(b, shared)

  app = await signIn(a, undefined, [plans, shared])
  await addAccount(app.page, b.url, b.localpart, b.password)
  await waitForAccounts(app.page, s => s.length === 2 && s.every(x => x.caughtUp) && s[1].rooms.includes(budget) && s[1].rooms.includes(shared))
  await row(app.page, plans).locator('.avatar.has-img').waitFor()
  // The open room is not shown as open after the restart.
  await row(app.page, shared).click()
  await poll(() => row(app!.page, shared).getAttribute('aria-current')).toBe('true')
  const live = await app.page.evaluate(() => ({
    rows: [...document.querySelectorAll<HTMLElement>('#room-list [data-room]')].map(n => n.dataset.room),
    chips: [...document.querySelectorAll('#acc-filter .acc-chip')].map(n => n.textContent),
  }))

  // Quit through the flush, start with the homeservers held back.
  const servers = holdServers()
  app = await app.restart({ beforeLoad: p => servers.on(p) })
  const { page } = app
  await row(page, plans).waitFor()
  expect(await gateOpen(page)).toBe(false)
  expect(await page.locator('#login').isHidden()).toBe(true)
  const shown = await page.evaluate(() => {
    const list = document.getElementById('room-list')!
    const style = (n: Element | null) => n?.getAttribute('style') ?? ''
    return {
      snapshot: list.classList.contains('snapshot'),
      rows: [...list.querySelectorAll<HTMLElement>('[data-room]')].map(n => n.dataset.room),
      active: list.querySelectorAll('.active, [aria-current]').length,
      chips: [...document.querySelectorAll('#acc-filter .acc-chip')].map(n => n.textContent),
      filterShown: !document.getElementById('acc-filter')!.hidden,
      avatar: style(list.querySelector('.avatar.has-img')),
      options: [...list.querySelectorAll<HTMLElement>('.room-opts, .group-opts')].filter(n => n.offsetParent !== null).length,
    }
  })
  expect(shown).toMatchObject({ snapshot: true, rows: live.rows, active: 0, chips: live.chips, filterShown: true, options: 0 })
  expect(shown.avatar).toMatch(/^background-image: url\("data:image\/webp;base64,/)
  // The shared room's stripe shows two colours; the rooms' initials are drawn.
  expect(await row(page, shared).getAttribute('style')).toMatch(/linear-gradient\(/)
  expect(await row(page, budget).getAttribute('data-ini')).toBe('B')
  await row(page, budget).hover()
  expect(await page.locator('#room-list .room-opts').isVisible().catch(() => false)).toBe(false)

  // Sealed: no room name in the stored text.
  const stored = (await storageEntries(page))[INDEX_KEY]
  expect(JSON.parse(stored)).toMatchObject({ v: 2, iv: expect.any(String), data: expect.any(String) })
  for (const name of ['Plans', 'Budget', 'Shared', 'Zephyr']) expect(stored).not.toContain(name)

  // A click is remembered; the room opens under its account once the accounts are there.
  const before = await row(page, budget).elementHandle()
  await row(page, budget).click()
  expect(await row(page, budget).evaluate(n => n.classList.contains('active'))).toBe(true)
  expect(await page.locator('#room-screen').isVisible()).toBe(false)
  servers.release()
  await page.locator('#room-screen').waitFor({ state: 'visible' })
  await poll(() => page.locator('#room-header .room-name').textContent()).toBe('Budget Quokka')
  expect(await gateOpen(page)).toBe(true)
  // The real list took the place of every snapshot element.
  expect(await before!.evaluate(n => n.isConnected)).toBe(false)
  await poll(() => page.evaluate(() => document.querySelector('#room-list')!.classList.contains('snapshot'))).toBe(false)

  // Any sign-out removes it; after the last one nothing is left.
  await page.evaluate(async () => {
    const rt = (window as unknown as { ondrikTest: { runtime: { accounts: unknown[]; logoutAccount(a: unknown, ask: boolean, remote: boolean): Promise<void> } } }).ondrikTest.runtime
    await rt.logoutAccount(rt.accounts[1], false, true)
  })
  expect(Object.keys(await storageEntries(page))).not.toContain(INDEX_KEY)
  await signOut(page, 0)
  await page.locator('#login').waitFor({ state: 'visible' })
  await page.waitForLoadState('load')
  expect(Object.keys(await storageEntries(page))).not.toContain(INDEX_KEY)
})

// Crafted snapshots, sealed under the page's own key as if this program had stored them.
const OUTSIDE = 'http://127.0.0.1:9'
const SAFE_PNG = 'data:image/png;base64,' + png(4, 4, [0, 120, 0]).toString('base64')
const HOSTILE = [
  `<li class="room-item extended" data-room="!safe:localhost" tabindex="-1" style="background-image:url(&quot;${SAFE_PNG}&quot;)"><span class="room-name">Kept</span></li>`,
  '<script>window.__ran = 1</script>',
  `<li data-room="!img:localhost"><img src="${OUTSIDE}/img" onerror="window.__ran = 1"><span class="room-name">Img</span></li>`,
  `<a href="javascript:window.__ran=1">link</a><link rel="stylesheet" href="${OUTSIDE}/link.css"><style>li { background: url(${OUTSIDE}/style) }</style>`,
  `<li ONMOUSEOVER="window.__ran = 1" OnClick="window.__ran = 1" data-room="!ev:localhost"><span class="room-name">Ev</span></li>`,
  '<svg><a xlink:href="javascript:window.__ran=1"><circle r="5"></circle></a><a href="javascript:window.__ran=1"><rect width="5"></rect></a></svg>',
  '<svg><a><animate attributeName="href" values="javascript:window.__ran=1"></animate><set attributeName="href" to="javascript:1"></set><path d="M0 0h5"></path></a></svg>',
  `<svg><use href="${OUTSIDE}/use.svg#x"></use><image href="${OUTSIDE}/image.png"></image><path d="M0 0" fill="url(${OUTSIDE}/fill.svg#p)"></path></svg>`,
  `<li style="background-image:url(&quot;${SAFE_PNG}&quot;); border-image: url(${OUTSIDE}/border) 30"><span class="room-name">Border</span></li>`,
  `<li style="background-image:url(&quot;${SAFE_PNG}&quot;), url(${OUTSIDE}/second)"><span class="room-name">Second</span></li>`,
  `<li style="background-image:url(&quot;data:image/svg+xml;base64,${Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg"><image href="${OUTSIDE}/in-svg"/></svg>`).toString('base64')}&quot;)">Svg</li>`,
  `<li style="background-image: \\75 rl(${OUTSIDE}/escaped)">Escaped</li><li style="background-image: image-set(url(${OUTSIDE}/set) 1x)">Set</li>`,
  `<li style="--chip: url(${OUTSIDE}/chip); list-style-image: url(${OUTSIDE}/list); cursor: url(${OUTSIDE}/cursor), auto">Props</li>`,
  `<button type="submit" formaction="${OUTSIDE}/form">b</button><form action="${OUTSIDE}/form"><input name="x"></form><iframe src="${OUTSIDE}/frame"></iframe><object data="${OUTSIDE}/obj"></object>`,
  '<template><script>window.__ran = 1</script></template><noscript><img src=x></noscript><math><mi>x</mi></math>',
].join('')

test('stored snapshots: crafted ones run and fetch nothing, another version, an empty list or an unsealed one are not shown, a damaged one is removed', async () => {
  const a = await newUser('snapx')
  const room = await createRoom(a, { name: 'Quiet' })
  app = await signIn(a, undefined, [room])
  const servers = holdServers()
  await servers.on(app.page)
  const { page } = app
  const outside: string[] = []
  page.on('request', r => { if (r.url().startsWith(OUTSIDE)) outside.push(r.url()) })

  // Writes the stored value and reloads in one step, so that nothing of the page saves in between;
  // the start has decided once it asks a homeserver.
  page.on('framenavigated', f => { if (f === page.mainFrame()) servers.requests = 0 })
  async function startWith(value: { sealed: unknown } | { raw: string }): Promise<void> {
    const loaded = page.waitForEvent('load')
    await page.evaluate(async v => {
      const t = (window as unknown as { ondrikTest: { sealValue(x: unknown): Promise<string> } }).ondrikTest
      const text = 'raw' in v ? v.raw : await t.sealValue(v.sealed)
      localStorage.setItem('ondrik.roomIndex', text)
      location.reload()
    }, value)
    await loaded
    await poll(() => servers.requests > 0).toBe(true)
  }
  const listed = () => page.locator('#room-list [data-room]').count()
  const stored = async () => (await storageEntries(page))[INDEX_KEY]

  await startWith({ sealed: { v: 1, list: HOSTILE, filter: HOSTILE } })
  await row(page, '!safe:localhost').waitFor()
  expect(await gateOpen(page)).toBe(false)
  const left = await page.evaluate(() => {
    const parts = [document.getElementById('room-list')!, document.getElementById('acc-filter')!]
    const all = parts.flatMap(p => [...p.querySelectorAll('*')])
    return {
      tags: [...new Set(all.map(n => n.localName))].sort(),
      attrs: [...new Set(all.flatMap(n => [...n.attributes].map(x => x.name)))].sort(),
      urls: all.map(n => n.getAttribute('style') ?? '').filter(s => s.includes('url(')),
      filterShown: !parts[1].hidden,
    }
  })
  expect(left.tags).toEqual(['button', 'li', 'path', 'span', 'svg'])
  expect(left.attrs).toEqual(['class', 'd', 'data-room', 'style', 'tabindex'])
  // Only the embedded pictures are left: on the row that had nothing else, and beside the border image.
  expect(left.urls.map(u => u.replace('background-image: ', 'background-image:'))).toEqual(Array(4).fill(`background-image:url("${SAFE_PNG}")`))
  expect(left.filterShown).toBe(true)
  await row(page, '!ev:localhost').hover()
  await row(page, '!ev:localhost').click()
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
  expect(outside).toEqual([])

  // Not shown, left for the next save to replace.
  for (const record of [{ v: 2, list: '<li data-room="!v2:localhost">x</li>', filter: '' }, { v: 1, list: '', filter: '<button>x</button>' }]) {
    await startWith({ sealed: record })
    expect(await listed()).toBe(0)
    expect(await stored()).toBeDefined()
  }
  // Not sealed, or damaged: not shown, and removed.
  for (const raw of [JSON.stringify({ v: 1, list: '<li data-room="!plain:localhost">x</li>', filter: '' }), '{"v":2,"iv":"AAAA","data":"AAAA"}', 'not json']) {
    app.consoleLines.length = 0
    await startWith({ raw })
    await poll(() => app!.consoleLines.some(l => l.includes('room index ignored'))).toBe(true)
    expect(await listed()).toBe(0)
    expect(await stored()).toBeUndefined()
  }
  // A long list goes in a part at a time: every row arrives, the active one made plain, and the first
  // real render replaces them all.
  const rows = Array.from({ length: 3000 }, (_, i) => `<li class="room-item${i === 2900 ? ' active' : ''}" tabindex="${i === 2900 ? 0 : -1}" data-room="!big${i}:localhost"><span class="room-name">Big ${i}</span></li>`)
  await startWith({ sealed: { v: 1, list: rows.join(''), filter: '' } })
  await poll(listed).toBe(3000)
  expect(await page.locator('#room-list .active, #room-list [aria-current], #room-list [tabindex="0"]').count()).toBe(0)
  expect(await row(page, '!big2999:localhost').textContent()).toBe('Big 2999')
  servers.release()
  await row(page, room).waitFor()
  expect(await page.locator('#room-list [data-room^="!big"]').count()).toBe(0)
})

test('a save the storage refuses removes the snapshot before it, which no longer matches the list', async () => {
  const a = await newUser('snapq'), peer = await newUser('snapqpeer')
  const room = await createRoom(peer, { name: 'Full', invite: [a.userId] })
  await joinRoom(a, room)
  app = await signIn(a, undefined, [room])
  const { page } = app
  await poll(async () => (await storageEntries(page))[INDEX_KEY] !== undefined).toBe(true)
  // The profile's storage filled up to its last few characters.
  await page.evaluate(() => {
    let n = 0
    for (const size of [1 << 20, 1 << 14, 1 << 8, 8]) {
      const junk = 'x'.repeat(size)
      try { for (;;) localStorage.setItem('junk' + n++, junk) } catch { /* full at this size */ }
    }
  })
  await sendText(peer, room, 'a change to the list')
  await poll(async () => (await storageEntries(page))[INDEX_KEY]).toBeUndefined()
})
