// Hostile and malformed events from the peer, through the homeserver, into the open room: each case
// a small fixture of its own; after each group the page still works (the list opens another room,
// the room scrolls, a message goes out).
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { isolate } from '../../src/logic.ts'
import { closeApp, type App } from '../harness/app.ts'
import { newUser, png, sendEvent, sendText, sharedRoom, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { openFromList, signIn, writeInComposer } from './login-helpers.ts'

let app: App | undefined
let peer: Peer | undefined
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

type Win = { ondrikTest: { runtime: { client: import('matrix-js-sdk').MatrixClient } } }

const row = (page: Page, eventId: string) => page.locator(`#timeline [data-event-id="${eventId}"]`)
// The body's own text, without the "edited" mark of a continuation.
const bodyText = (page: Page, eventId: string) => row(page, eventId).locator('.msg-body').evaluate(b =>
  [...b.childNodes].filter(n => !(n instanceof Element && n.classList.contains('msg-edited'))).map(n => n.textContent).join('').trim())
const message = (body: string) => ({ msgtype: 'm.text', body })

// Both people in a room, the user signed in with it open, and a second room to go to and back.
async function setUp(prefix: string): Promise<{ me: User; other: User; roomId: string; elsewhere: string; page: Page }> {
  const me = await newUser(prefix), other = await newUser('peer')
  const roomId = await sharedRoom(other, me, { name: 'Hostile' })
  const elsewhere = await sharedRoom(other, me, { name: 'Elsewhere' })
  await sendText(other, elsewhere, 'a quiet room')
  peer = await startPeer(other)
  app = await signIn(me, undefined, [roomId, elsewhere])
  await openFromList(app.page, roomId)
  return { me, other, roomId, elsewhere, page: app.page }
}

// The list opens another room and comes back, the room scrolls to its top and bottom, and a
// message typed in the composer reaches the peer.
async function stillWorks(page: Page, roomId: string, elsewhere: string, label: string): Promise<void> {
  await openFromList(page, elsewhere)
  await page.locator('#room-header .room-name', { hasText: 'Elsewhere' }).waitFor()
  await openFromList(page, roomId)
  await page.evaluate(() => { const tl = document.getElementById('timeline')!; tl.scrollTop = 0; tl.scrollTop = tl.scrollHeight })
  const text = `still working after ${label}`
  await writeInComposer(page, text)
  await peer!.waitForEvent(roomId, e => e.getContent().body === text)
  expect(app!.consoleErrors.filter(e => e.startsWith('pageerror')), label).toEqual([])
}

// Waits until the page's client holds these events.
async function arrived(page: Page, roomId: string, ids: string[]): Promise<void> {
  await expect.poll(() => page.evaluate(([r, list]) => {
    const room = (window as unknown as Win).ondrikTest.runtime.client.getRoom(r)
    return list.every(id => !!room?.findEventById(id))
  }, [roomId, ids] as const)).toBe(true)
}

// An edit step: the new content, and whether it replaces the message or the step before it.
type Edit = { of: 'message' | 'previous edit'; newContent?: unknown }
const EDITS: [string, Edit[], string][] = [
  ['an edit of an edit', [{ of: 'message', newContent: message('fixed') }, { of: 'previous edit', newContent: message('hijacked') }], 'fixed'],
  ['an edit without new content', [{ of: 'message', newContent: message('fixed') }, { of: 'message' }], 'fixed'],
  ['new content whose body is a number', [{ of: 'message', newContent: message('fixed') }, { of: 'message', newContent: { msgtype: 'm.text', body: 42 } }], 'fixed'],
  ['new content that is text', [{ of: 'message', newContent: message('fixed') }, { of: 'message', newContent: 'fixed?' }], 'fixed'],
  ['only a malformed edit', [{ of: 'message', newContent: { msgtype: 'm.text' } }], 'original'],
]

test('edits: an edit of an edit and malformed edits leave the latest valid text', async () => {
  const { other, roomId, elsewhere, page } = await setUp('ed')
  const cases: [string, string, string[], string][] = []
  for (const [label, edits, expected] of EDITS) {
    const target = await sendText(other, roomId, 'original')
    const ids: string[] = []
    for (const e of edits) {
      const of = e.of === 'message' ? target : ids.at(-1)!
      const content: Record<string, unknown> = { msgtype: 'm.text', body: '* edit', 'm.relates_to': { rel_type: 'm.replace', event_id: of } }
      if (e.newContent !== undefined) content['m.new_content'] = e.newContent
      ids.push(await sendEvent(other, roomId, 'm.room.message', content))
    }
    cases.push([label, target, ids, expected])
  }
  for (const [label, target, ids, expected] of cases) {
    await arrived(page, roomId, [target, ...ids])
    await expect.poll(() => bodyText(page, target), { message: label }).toBe(expected)
  }
  // Opened again, from what the server sends (edits bundled with their messages among them).
  await openFromList(page, elsewhere)
  await page.reload()
  await page.locator(`#room-list [data-room="${roomId}"]`).first().waitFor()
  await openFromList(page, roomId)
  for (const [label, target, , expected] of cases) await expect.poll(() => bodyText(page, target), { message: `${label}, reloaded` }).toBe(expected)
  await stillWorks(page, roomId, elsewhere, 'the edits')
})

const RELATIONS: [string, unknown][] = [
  ['a thread relation naming a number', { rel_type: 'm.thread', event_id: 42 }],
  ['a thread relation naming an object', { rel_type: 'm.thread', event_id: { id: '$x' } }],
  ['a relation that is a list', ['m.thread']],
  ['a reply naming a number', { 'm.in_reply_to': { event_id: 7 } }],
  ['an edit naming nothing', { rel_type: 'm.replace' }],
]

test('relations: one naming its event by anything but text leaves the message in the room; the library’s unheard failures are logged without secrets', async () => {
  const { me, other, roomId, elsewhere, page } = await setUp('rel')
  // A verification request whose methods are no list: the library fails on it at every start.
  await sendEvent(other, roomId, 'm.room.message', { msgtype: 'm.key.verification.request', body: 'verify?', from_device: 'PEER', methods: 42, to: me.userId })
  const cases: [string, string][] = []
  for (const [label, rel] of RELATIONS) cases.push([label, await sendEvent(other, roomId, 'm.room.message', { ...message(label), 'm.relates_to': rel })])
  for (const [label, id] of cases) await expect.poll(() => bodyText(page, id).catch(() => null), { message: label }).toBe(label)
  await page.reload()
  await page.locator(`#room-list [data-room="${roomId}"]`).first().waitFor()
  await openFromList(page, roomId)
  for (const [label, id] of cases) await expect.poll(() => bodyText(page, id).catch(() => null), { message: `${label}, reloaded` }).toBe(label)
  // Nothing uncaught, and no token in what was written.
  expect(app!.consoleErrors.filter(e => /pageerror|Uncaught/.test(e))).toEqual([])
  const token = await page.evaluate(() => (window as unknown as Win).ondrikTest.runtime.client.getAccessToken())
  expect(token).toBeTruthy()
  expect(app!.consoleLines.join('\n')).not.toContain(token)
  await stillWorks(page, roomId, elsewhere, 'the relations')
})

async function upload(user: User, bytes: Buffer, type: string): Promise<string> {
  const res = await fetch(user.url + '/_matrix/media/v3/upload', { method: 'POST', headers: { authorization: 'Bearer ' + user.accessToken, 'content-type': type }, body: new Uint8Array(bytes) })
  if (!res.ok) throw new Error('upload: ' + res.status)
  return ((await res.json()) as { content_uri: string }).content_uri
}

test('inline pictures: asked for as they come near the view, at most 50 a message, never again on the legacy endpoint', async () => {
  const { other, roomId, elsewhere, page } = await setUp('pic')
  const asked: string[] = []
  page.on('request', r => { if (/\/media\/|\/download\/|\/thumbnail\//.test(r.url())) asked.push(new URL(r.url()).pathname) })
  // Written while another room is open, so that this one opens on them.
  await openFromList(page, elsewhere)
  const picture = await upload(other, png(40, 30), 'image/png')
  const early = await sendEvent(other, roomId, 'm.room.message', { msgtype: 'm.text', body: 'a picture', format: 'org.matrix.custom.html', formatted_body: `<img src="${picture}" alt="far above">` })
  for (let i = 0; i < 25; i++) await sendText(other, roomId, `filler ${i}`)
  // As many as one event holds (the server refuses events over 64 KB).
  const tag = Date.now().toString(36).slice(-4)
  const missing = Array.from({ length: 1500 }, (_, i) => `mxc://localhost/${tag}${i}`)
  const wall = await sendEvent(other, roomId, 'm.room.message', { msgtype: 'm.text', body: 'pictures', format: 'org.matrix.custom.html', formatted_body: missing.map(m => `<img src=${m}>`).join('') })
  await expect.poll(() => page.evaluate(([r, w]) => !!(window as unknown as Win).ondrikTest.runtime.client.getRoom(r)?.findEventById(w), [roomId, wall] as const)).toBe(true)
  await openFromList(page, roomId)
  await page.locator(`#timeline [data-event-id="${wall}"]`).waitFor()
  await expect.poll(() => row(page, wall).locator('img.inline-pic').count()).toBe(50)
  expect(await row(page, wall).locator('a.pic-link').count()).toBe(1450)
  // The picture far above is asked for only once it comes near.
  const id = picture.slice('mxc://localhost/'.length)
  await row(page, early).waitFor({ state: 'attached' })
  await page.waitForTimeout(1000)
  expect(asked.filter(p => p.endsWith(id))).toEqual([])
  // Scrolled over all of them: the fifty are asked for, no more.
  await row(page, wall).locator('img.inline-pic').first().scrollIntoViewIfNeeded()
  await expect.poll(() => asked.filter(p => missing.some(m => p.endsWith('/' + m.slice('mxc://localhost/'.length)))).length).toBeGreaterThan(0)
  await row(page, wall).locator('a.pic-link').last().scrollIntoViewIfNeeded()
  await page.waitForTimeout(1000)
  const forWall = asked.filter(p => missing.some(m => p.endsWith('/' + m.slice('mxc://localhost/'.length))))
  expect(forWall.length).toBeGreaterThan(0)
  expect(forWall.length).toBeLessThanOrEqual(50)
  // The server has authenticated media: a missing picture is not asked for on the legacy endpoint.
  expect(asked.filter(p => p.startsWith('/_matrix/media/v3/'))).toEqual([])

  await row(page, early).scrollIntoViewIfNeeded()
  await expect.poll(() => row(page, early).locator('img.inline-pic').evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.complete ? img.naturalWidth : 0)).toBe(40)
  expect(asked.filter(p => p.endsWith(id)).length).toBe(1)

  await stillWorks(page, roomId, elsewhere, 'the pictures')
})

test('heavy messages: detection has a budget per message, marks stacked on a letter are cut, and rows are kept across rooms', async () => {
  const { other, roomId, elsewhere, page } = await setUp('heavy')
  // Twenty blocks the highlighter recognises at once: detection runs for the first eight only.
  const php = '<pre><code>&lt;?php echo 1; ?&gt;</code></pre>'
  const blocks = await sendEvent(other, roomId, 'm.room.message', { msgtype: 'm.text', body: 'code', format: 'org.matrix.custom.html', formatted_body: php.repeat(20) })
  const named = await sendEvent(other, roomId, 'm.room.message', { msgtype: 'm.text', body: 'code', format: 'org.matrix.custom.html', formatted_body: '<pre><code class="language-php">&lt;?php echo 1; ?&gt;</code></pre>'.repeat(20) })
  const many = await sendEvent(other, roomId, 'm.room.message', { msgtype: 'm.text', body: 'code', format: 'org.matrix.custom.html', formatted_body: '<pre>a</pre>'.repeat(60) })
  const marks = await sendEvent(other, roomId, 'm.room.message', { msgtype: 'm.text', body: 'Z' + '\u0301'.repeat(30_000) + ' and a\u0301\u0302 stays' })
  // Heavy rows may be built a frame after the rest.
  await expect.poll(() => bodyText(page, marks).catch(() => null)).toBe('Z' + '\u0301'.repeat(4) + ' and a\u0301\u0302 stays')
  const highlighted = (id: string) => row(page, id).locator('.code-block').evaluateAll(bs => bs.map(b => b.querySelector('[class^="hljs-"]') ? 1 : 0))
  // Detection waits for the highlighter's rules, built while the window is idle.
  await expect.poll(() => highlighted(blocks)).toEqual([...Array(8).fill(1), ...Array(12).fill(0)])
  // Blocks naming their language are highlighted whatever the budget.
  expect(await highlighted(named)).toEqual(Array(20).fill(1))
  expect(await row(page, blocks).locator('.code-copy').count()).toBe(20)
  // Past fifty blocks, the rest wait behind one button.
  const shownBlocks = () => row(page, many).locator('pre:visible').count()
  expect(await shownBlocks()).toBe(50)
  await row(page, many).locator('.code-more', { hasText: 'Show 10 more code blocks' }).click()
  expect(await shownBlocks()).toBe(60)
  expect(await row(page, many).locator('.code-more').count()).toBe(0)

  // Back from another room, the rows are those built before.
  await page.evaluate(ids => { for (const id of ids) (document.querySelector(`#timeline [data-event-id="${id}"]`) as unknown as { kept: number }).kept = 1 }, [blocks, marks])
  await openFromList(page, elsewhere)
  await page.locator('#room-header .room-name', { hasText: 'Elsewhere' }).waitFor()
  await openFromList(page, roomId)
  await expect.poll(() => bodyText(page, marks).catch(() => null)).toContain(' stays')
  expect(await page.evaluate(ids => ids.map(id => (document.querySelector(`#timeline [data-event-id="${id}"]`) as unknown as { kept?: number }).kept), [blocks, marks])).toEqual([1, 1])
  await stillWorks(page, roomId, elsewhere, 'the heavy messages')
})

test('heavy messages far above the view wait until scrolled or jumped to, and are then built whole, as built at once', async () => {
  const { other, roomId, elsewhere, page } = await setUp('far')
  // Over ten kilobytes: a pill, a link, highlighted and folded code, pictures, long paragraphs.
  const heavy = '<p>see <a href="https://matrix.to/#/@x:localhost">X</a> and <a href="https://example.org/a">a link</a></p>' +
    '<pre><code class="language-js">let a = 1</code></pre>' + '<pre>a</pre>'.repeat(60) + '<img src="mxc://localhost/none" alt="pic">'.repeat(3) +
    `<p>${'word '.repeat(400)}</p>`.repeat(6)
  const send = () => sendEvent(other, elsewhere, 'm.room.message', { msgtype: 'm.text', body: 'heavy', format: 'org.matrix.custom.html', formatted_body: heavy })
  const scrolled = await send(), jumped = await send()
  const fillers: string[] = []
  for (let i = 0; i < 30; i++) fillers.push(await sendText(other, elsewhere, `filler ${i}\nsecond line\nthird line`))
  await arrived(page, elsewhere, [scrolled, jumped, ...fillers])
  await openFromList(page, elsewhere)
  await row(page, fillers.at(-1)!).waitFor()
  const waiting = (id: string) => row(page, id).evaluate(r => r.classList.contains('waiting'))
  expect([await waiting(scrolled), await waiting(jumped)]).toEqual([true, true])

  // The same body arriving at the bottom is built at once: the reference.
  const atOnce = await send()
  await row(page, atOnce).locator('.code-more').waitFor()
  // Pictures are asked for as they come near the view: their addresses are left out.
  const body = (id: string) => row(page, id).locator('.msg-body').evaluate(b => {
    const copy = b.cloneNode(true) as Element
    for (const img of copy.querySelectorAll('img')) { img.removeAttribute('src'); img.removeAttribute('data-hydrated') }
    return copy.innerHTML
  })
  const reference = await body(atOnce)
  expect(reference).toContain('Show 11 more code blocks')

  // A reply's quote jumps to the waiting message: it is built, shown and marked.
  const reply = await sendEvent(other, elsewhere, 'm.room.message', { msgtype: 'm.text', body: 'about that', 'm.relates_to': { 'm.in_reply_to': { event_id: jumped } } })
  await row(page, reply).locator('.msg-quote').click()
  await expect.poll(() => row(page, jumped).evaluate(r => r.classList.contains('highlight') && !r.classList.contains('waiting'))).toBe(true)
  await expect.poll(() => row(page, jumped).evaluate(r => {
    const a = r.getBoundingClientRect(), v = document.getElementById('timeline')!.getBoundingClientRect()
    return a.top < v.bottom && a.bottom > v.top
  })).toBe(true)
  expect(await body(jumped)).toBe(reference)

  // Scrolled up to, the other is built in steps over a few frames, and ends up the same.
  await expect.poll(async () => {
    await page.evaluate(() => { document.getElementById('timeline')!.scrollTop -= 600 })
    return waiting(scrolled)
  }).toBe(false)
  expect(await body(scrolled)).toBe(reference)
  await row(page, scrolled).locator('.code-more').click()
  expect(await row(page, scrolled).locator('pre:visible').count()).toBe(61)
  await stillWorks(page, roomId, elsewhere, 'the far heavy messages')
})

const UNSUPPORTED = 'Unsupported message'
const SMALL: [string, string, Record<string, unknown>, string][] = [
  // (A body that is a number, or none, is refused by the homeserver in the clear; the rule is the same.)
  ['an empty body', 'm.room.message', { msgtype: 'm.text', body: '' }, UNSUPPORTED],
  ['a body of blanks', 'm.room.message', { msgtype: 'm.text', body: ' \n ' }, UNSUPPORTED],
  ['a sticker without an address', 'm.sticker', { body: 'sticker', info: {} }, UNSUPPORTED],
  ['a picture without an address', 'm.room.message', { msgtype: 'm.image', body: 'x.png' }, UNSUPPORTED],
  ['a quote opening a message that is no reply', 'm.room.message', { msgtype: 'm.text', body: '> <@a:b> not a reply\n\nmine' }, '> <@a:b> not a replymine'],
]

test('smaller faults: empty and malformed messages say so, links stop at quotes and >, fallbacks only cut from replies, sends that fail or hang say why', async () => {
  const { me, other, roomId, elsewhere, page } = await setUp('small')
  const cases: [string, string, string][] = []
  for (const [label, type, content, expected] of SMALL) cases.push([label, await sendEvent(other, roomId, type, content), expected])
  const asked = await sendText(other, roomId, 'the question')
  cases.push(['a reply’s fallback', await sendEvent(other, roomId, 'm.room.message', { msgtype: 'm.text', body: '> <@a:b> the question\n\nthe answer', 'm.relates_to': { 'm.in_reply_to': { event_id: asked } } }), 'the answer'])
  const links = await sendText(other, roomId, 'see https://example.org/a"onmouseover=x and https://example.org/c>d')
  for (const [label, id, expected] of cases) await expect.poll(() => bodyText(page, id).catch(() => null), { message: label }).toBe(expected)
  // The last message may come with a later sync than the others.
  await expect.poll(() => row(page, links).locator('.msg-body a').evaluateAll(as => as.map(a => a.getAttribute('href')))).toEqual(['https://example.org/a', 'https://example.org/c'])

  // A send the server has yet to answer after ten seconds says so, and the line goes once it is sent.
  let release: () => void = () => {}
  const held = new Promise<void>(r => { release = r })
  await page.route('**/send/m.room.message/**', async r => { await held; await r.continue().catch(() => {}) })
  await writeInComposer(page, 'slow words')
  const still = page.locator('#timeline .msg.local .msg-still')
  await still.waitFor({ timeout: 20_000 })
  expect(await still.textContent()).toBe('Still sending…')
  release()
  await peer!.waitForEvent(roomId, e => e.getContent().body === 'slow words')
  await expect.poll(() => page.locator('#timeline .msg-still').count()).toBe(0)
  await page.unroute('**/send/m.room.message/**')

  // A room encrypted with a method nobody has: the failed message says why.
  const odd = await sharedRoom(other, me, { name: 'Odd lock', initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'org.example.rot13' } }] })
  await page.locator(`#room-list [data-room="${odd}"]`).first().waitFor()
  await openFromList(page, odd)
  await writeInComposer(page, 'can this go?')
  await expect.poll(() => page.locator('#timeline .msg-failed').textContent(), { timeout: 20_000 })
    .toBe('Failed to send. This room is encrypted with a method ondrik does not support (org.example.rot13). Retry Cancel')
  await stillWorks(page, roomId, elsewhere, 'the smaller faults')
})

test('layout: long words, wide tables, long names and a wall of reactions keep to the timeline', async () => {
  const { me, other, roomId, elsewhere, page } = await setUp('lay')
  await peer!.client.setDisplayName('N'.repeat(250))
  // The page knows the new name before the messages it should head arrive.
  await expect.poll(() => page.evaluate(([r, u]) => (window as unknown as Win).ondrikTest.runtime.client.getRoom(r)?.getMember(u)?.name.length, [roomId, other.userId] as const)).toBe(250)
  const topic = (await peer!.client.setRoomTopic(roomId, 'T'.repeat(3000))).event_id
  const table = await sendEvent(other, roomId, 'm.room.message', { msgtype: 'm.text', body: 'table', format: 'org.matrix.custom.html',
    formatted_body: `<table><tr>${Array.from({ length: 60 }, (_, i) => `<td>column-number-${i}</td>`).join('')}</tr></table>` })
  const words = await sendText(other, roomId, 'W'.repeat(3000))
  const wall = await sendText(other, roomId, 'react to this')
  for (let i = 0; i < 300; i += 50) {
    await Promise.all(Array.from({ length: 50 }, (_, j) => sendEvent(other, roomId, 'm.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: wall, key: `r${i + j}` } })))
  }
  await expect.poll(() => row(page, wall).locator('.reaction.more').textContent().catch(() => null), { timeout: 30_000 }).toBe('+280')
  expect(await row(page, wall).locator('.reaction:not(.add)').count()).toBe(21)
  const fits = () => page.evaluate(([t, tb, w]) => {
    const tl = document.getElementById('timeline')!
    const box = (id: string) => document.querySelector(`#timeline [data-event-id="${id}"]`)!.getBoundingClientRect()
    const edge = tl.getBoundingClientRect().right
    const tableEl = document.querySelector(`#timeline [data-event-id="${tb}"] table`) as HTMLElement
    const sender = document.querySelector(`#timeline [data-event-id="${tb}"] .msg-sender`) as HTMLElement
    return {
      noSideScroll: tl.scrollWidth <= tl.clientWidth,
      topicInside: box(t).right <= edge, wordsInside: box(w).right <= edge,
      tableScrolls: tableEl.scrollWidth > tableEl.clientWidth && tableEl.getBoundingClientRect().right <= edge,
      nameCut: sender.scrollWidth > sender.clientWidth && sender.getBoundingClientRect().right <= edge,
    }
  }, [topic, table, words] as const)
  await expect.poll(fits).toEqual({ noSideScroll: true, topicInside: true, wordsInside: true, tableScrolls: true, nameCut: true })
  // A long topic is shown cut, in its line and in the header.
  expect((await row(page, topic).locator('bdi').last().textContent())!.length).toBe(1000)
  expect((await page.locator('#room-header .room-topic').textContent())!.length).toBeLessThanOrEqual(500)
  await row(page, wall).locator('.reaction.more').click()
  expect(await row(page, wall).locator('.reaction:not(.add)').count()).toBe(300)
  expect((await fits()).noSideScroll).toBe(true)

  // The composer's placeholder cuts a long room name.
  const long = await sharedRoom(other, me, { name: 'L'.repeat(200) })
  await page.locator(`#room-list [data-room="${long}"]`).first().waitFor()
  await openFromList(page, long)
  await expect.poll(() => page.locator('#composer-area textarea').getAttribute('placeholder')).toBe(`Message #${isolate('L'.repeat(39) + '…')}`)
  await stillWorks(page, roomId, elsewhere, 'the layout')
})

test('a sync the server leaves unanswered past its time shows as trouble in the footer, and clears when it answers', async () => {
  const { roomId, elsewhere, page } = await setUp('late')
  const footer = page.locator('#sync-footer')
  await expect.poll(() => footer.textContent()).toContain('Connected to')
  let release: () => void = () => {}
  const held = new Promise<void>(r => { release = r })
  await page.route('**/_matrix/client/v3/sync**', async r => { await held; await r.continue().catch(() => {}) })
  // Well before the library's own limit on the request (30 s and 80 s more).
  await expect.poll(() => footer.getAttribute('class'), { timeout: 95_000 }).toContain('offline')
  expect(await footer.textContent()).toContain('Reconnexion')
  release()
  await page.unroute('**/_matrix/client/v3/sync**')
  await expect.poll(() => footer.getAttribute('class'), { timeout: 60_000 }).not.toContain('offline')
  await stillWorks(page, roomId, elsewhere, 'the silent sync')
}, 300_000)
