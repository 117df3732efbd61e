// Message content as another person's client sends it, shown through the content functions in real
// Chromium against the real homeserver: formatted bodies, replies, edits, code, pictures, encrypted
// files and link previews of a page served on loopback.
import { encryptAttachment } from 'matrix-encrypt-attachment'
import { createServer, type Server } from 'node:http'
import type { Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { closeApp, launchApp, type App } from '../harness/app.ts'
import { api, newUser, png, sharedRoom, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'

/**
 * Uploads through the peer's client, so it works only once the setup has started the peer. The
 * result is the mxc: address that goes into event content.
 */
const upload = async (bytes: Uint8Array, type: string, name?: string): Promise<string> =>
  (await peer.client.uploadContent(new Blob([new Uint8Array(bytes)], { type }), { type, name })).content_uri

// A solid-colour PNG of the given size.

let app: App
/**
 * The setup fills these once and all tests share them: the page is signed in as `me`, while
 * `other` sends through the peer. Events, rows and preview requests therefore carry over from test
 * to test, and assertions have to pick out their own.
 */
let me: User, other: User
let peer: Peer
let plainRoom: string, e2eRoom: string
let web: Server
let webUrl = ''
/**
 * Holds the decoded `url` parameter of each preview request the page makes. It is not reset
 * between tests, so they filter it by the address they used.
 */
const previewRequests: string[] = []

beforeAll(async () => {
  ;[me, other] = await Promise.all([newUser('ct'), newUser('cp')])
  await api(other, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(other.userId)}/displayname`, { displayname: 'Peer Person' })
  plainRoom = await sharedRoom(other, me, { name: 'plain' })
  // Encryption is part of the initial state, so the room is already encrypted when the first
  // message is sent.
  e2eRoom = await sharedRoom(other, me, { name: 'sealed', initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }] })

  // A page on loopback for the homeserver's preview fetch.
  const pic = png(64, 48)
  // The handler reads `webUrl` when a request comes in, not when the server is created, so the
  // address assigned after `listen` is the one written into the pages.
  web = createServer((req, res) => {
    if (req.url === '/pic.png') { res.writeHead(200, { 'content-type': 'image/png' }); res.end(pic); return }
    // The comparison is with the whole request target, query included. `/page.html` and
    // `/hostile.html` get a title and description; anything else, such as `/bare.html`, falls
    // through to a head with nothing but an image.
    const head = req.url === '/page.html'
      ? `<meta property="og:title" content="Loopback page"><meta property="og:description" content="A page for previews"><meta property="og:image" content="${webUrl}/pic.png">`
      : req.url === '/hostile.html'
        ? `<meta property="og:title" content="&lt;img src=x onerror=alert(1)&gt;"><meta property="og:description" content="&lt;script&gt;alert(2)&lt;/script&gt;"><meta property="og:image" content="javascript:alert(3)">`
        : `<meta property="og:image" content="${webUrl}/pic.png">`
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(`<!doctype html><html><head>${head}</head><body>${req.url === '/page.html' ? '<p>body</p>' : ''}</body></html>`)
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // address can therefore not be built before this promise resolves.
  await new Promise<void>(r => web.listen(0, '127.0.0.1', () => r()))
  webUrl = `http://127.0.0.1:${(web.address() as { port: number }).port}`

  app = await launchApp({ page: '/__test__/content.html' })
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin })
  // Attached before sign-in, so preview requests from the signed-in session are recorded from its
  // start.
  app.page.on('request', (r: Request) => { if (r.url().includes('/preview_url')) previewRequests.push(new URL(r.url()).searchParams.get('url') ?? '') })
  // The page's script sets `window.content`; calling into it before that would throw.
  await app.page.waitForFunction(() => !!window.content)
  await app.page.evaluate(u => window.content.signIn(u, true), me)
  // The page must know both rooms before tests render events from them, so the setup waits for
  // each join in turn.
  await app.page.evaluate(async ids => { for (const id of ids) await window.content.waitJoined(id) }, [plainRoom, e2eRoom])
  peer = await startPeer(other, { crypto: true })
  await Promise.all([peer.waitForRoom(plainRoom), peer.waitForRoom(e2eRoom)])
}, 180_000)

// The optional calls cover a setup that failed halfway: `peer` or `web` may still be undefined,
// and the cleanup must not throw over that and hide the first error.
afterAll(async () => {
  await peer?.stop()
  await closeApp(app)
  web?.close()
})

/**
 * The cast lets tests send arbitrary types and content that the client's typed signature would
 * refuse, and `bind` keeps `this` for the detached method. The returned event ID is what `row`
 * needs to find the message.
 */
async function send(roomId: string, content: Record<string, unknown>, type = 'm.room.message'): Promise<string> {
  const sendEvent = peer.client.sendEvent.bind(peer.client) as unknown as (r: string, t: string, c: unknown) => Promise<{ event_id: string }>
  return (await sendEvent(roomId, type, content)).event_id
}

/**
 * Has the page render an event out of its own copy of the room and returns the index of the new
 * row. Calling it twice for one event gives two renderings, which the preview test uses.
 */
async function row(roomId: string, eventId: string): Promise<number> {
  return await app.page.evaluate(([r, e]) => window.content.renderFromRoom(r, e), [roomId, eventId])
}

/**
 * Row indexes start at 0 but `nth-child` counts from 1, so index 0 selects `:nth-child(1)`.
 */
const rowSel = (i: number) => `#out > .row:nth-child(${i + 1})`

describe('messages from the other person', () => {
  test('a formatted message with a pill, a quote and a code block', async () => {
    const html = await app.page.evaluate(([id]) => window.content.toHtml(
      '**Hello** @Me, see `x`\n> quoted\n```js\nconst answer = 42\n```', [['@Me', id]]), [me.userId])
    const id = await send(plainRoom, { msgtype: 'm.text', body: 'Hello', format: 'org.matrix.custom.html', formatted_body: html })
    const r = app.page.locator(rowSel(await row(plainRoom, id)))
    await expect.poll(() => r.locator('strong').textContent()).toBe('Hello')
    const pill = r.locator('a.pill')
    expect(await pill.getAttribute('data-pill')).toBe(me.userId)
    // The pill points at the account signed in on the page, which is what earns it the `own`
    // class.
    expect(await pill.getAttribute('class')).toContain('own')
    expect(await r.locator('blockquote').textContent()).toBe('quoted')
    expect(await r.locator('.code-block .code-lang').textContent()).toBe('js')
    expect(await r.locator('.code-block code.hljs .hljs-keyword').first().textContent()).toBe('const')
    expect(await r.locator('.code-block button.code-copy').textContent()).toBe('Copy')
  })

  test('replies show without their fallback, formatted or plain; an ordinary leading quote stays', async () => {
    const orig = await send(plainRoom, { msgtype: 'm.text', body: 'the question' })
    // This relation is what makes a message a reply. It is spread into the first two messages and
    // left out of the third, so the third keeps its leading quote.
    const reply = { 'm.relates_to': { 'm.in_reply_to': { event_id: orig } } }
    const formatted = await send(plainRoom, {
      msgtype: 'm.text', body: `> <${other.userId}> the question\n\nthe answer`, format: 'org.matrix.custom.html',
      formatted_body: `<mx-reply><blockquote><a href="https://matrix.to/#/${plainRoom}/${orig}">In reply to</a> <a href="https://matrix.to/#/${other.userId}">${other.userId}</a><br>the question</blockquote></mx-reply>the <em>answer</em>`, ...reply,
    })
    // There are two quoted lines and no blank line before the answer, so stripping has to remove
    // every leading quoted line and cannot depend on an empty separator.
    const plain = await send(plainRoom, { msgtype: 'm.text', body: `> <${other.userId}> the question\n> second line\nplain answer`, ...reply })
    const quote = await send(plainRoom, { msgtype: 'm.text', body: '> a quote\n\nmy view' })
    expect(await app.page.locator(rowSel(await row(plainRoom, formatted))).innerHTML()).toBe('<div class="msg-content">the <em>answer</em></div>')
    expect(await app.page.locator(rowSel(await row(plainRoom, plain))).textContent()).toBe('plain answer')
    // Without a relation the body is ordinary plain text: ">" is escaped and the two newlines
    // become two line breaks.
    expect(await app.page.locator(rowSel(await row(plainRoom, quote))).innerHTML()).toBe('<div class="msg-content">&gt; a quote<br><br>my view</div>')
  })

  test('an edited message shows its new content', async () => {
    const orig = await send(plainRoom, { msgtype: 'm.text', body: 'first version' })
    // The outer body with its "* " is the fallback for clients that do not apply edits. The row
    // must show `m.new_content`, so neither the asterisk nor the raw markdown may appear.
    const edit = await send(plainRoom, {
      msgtype: 'm.text', body: '* second **version**', 'm.new_content': { msgtype: 'm.text', body: 'second **version**', format: 'org.matrix.custom.html', formatted_body: 'second <strong>version</strong>' },
      'm.relates_to': { rel_type: 'm.replace', event_id: orig },
    })
    // The edit is a separate event and can reach the page after the original. Rendering before it
    // arrives would show "first version".
    await app.page.evaluate(([r, e]) => window.content.waitEvent(r, e), [plainRoom, edit])
    const r = app.page.locator(rowSel(await row(plainRoom, orig)))
    expect(await r.innerHTML()).toBe('<div class="msg-content">second <strong>version</strong></div>')
  })

  test('a picture loads through the media functions, sized from its info, titled by its name', async () => {
    const bytes = png(200, 100)
    const content_uri = await upload(bytes, 'image/png', 'holiday.png')
    const id = await send(plainRoom, { msgtype: 'm.image', body: 'holiday.png', url: content_uri, info: { w: 200, h: 100, mimetype: 'image/png', size: bytes.length } })
    const r = app.page.locator(rowSel(await row(plainRoom, id)))
    const img = r.locator('img.att-image')
    // `complete` alone is also true for a broken image, whose natural width is 0. Waiting for 200
    // shows that the uploaded bytes were fetched and decoded.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(200)
    // A blob: address means that script fetched the media and handed it to the element, instead of
    // the element loading a server address itself.
    expect(await img.getAttribute('src')).toMatch(/^blob:/)
    expect([await img.getAttribute('width'), await img.getAttribute('height')]).toEqual(['200', '100'])
    expect(await r.locator('.att-title').textContent()).toBe('holiday.png')
    await img.click()
    expect(await app.page.evaluate(() => window.content.lightboxOpen())).toBe(true)
    await app.page.locator('#lightbox').click()
    expect(await app.page.evaluate(() => window.content.lightboxOpen())).toBe(false)
  })

  test('inline pictures, stickers, videos and audio load through the media functions', async () => {
    const picUri = await upload(png(300, 200), 'image/png')
    // Sixty-four zero bytes are no playable clip. That is enough here, because the video and audio
    // checks go no further than a blob: source being set.
    const clip = await upload(new Uint8Array(64), 'video/mp4')
    // The alternative text is itself a media address, which tells a reader nothing, so the picture
    // is expected to carry "Image" instead.
    const inline = await send(plainRoom, { msgtype: 'm.text', body: 'pic', format: 'org.matrix.custom.html', formatted_body: `look <img src="${picUri}" alt="${picUri}">` })
    const sticker = await send(plainRoom, { body: 'a happy cat', url: picUri, info: { w: 300, h: 200, mimetype: 'image/png' } }, 'm.sticker')
    const video = await send(plainRoom, { msgtype: 'm.video', body: 'clip.mp4', url: clip, info: { mimetype: 'video/mp4' } })
    const audio = await send(plainRoom, { msgtype: 'm.audio', body: 'song.mp3', url: clip, info: { mimetype: 'audio/mpeg' } })

    const pic = app.page.locator(rowSel(await row(plainRoom, inline))).locator('img.inline-pic')
    expect(await pic.getAttribute('alt')).toBe('Image')
    await expect.poll(() => pic.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(300)
    await pic.click()
    expect(await app.page.evaluate(() => window.content.lightboxOpen())).toBe(true)
    await app.page.locator('#lightbox').click()

    const st = app.page.locator(rowSel(await row(plainRoom, sticker)))
    // A sticker's body becomes its alternative text and not a visible title, unlike the named
    // picture in the test before.
    expect(await st.locator('.att-title').count()).toBe(0)
    expect([await st.locator('img').getAttribute('alt'), await st.locator('img').getAttribute('width')]).toEqual(['a happy cat', '300'])
    await expect.poll(() => st.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(300)

    const v = app.page.locator(rowSel(await row(plainRoom, video)))
    expect(await v.locator('.att-title').textContent()).toBe('clip.mp4')
    // A boolean attribute that is present reads as an empty string and an absent one as null, so
    // '' here means the controls are on.
    expect([await v.locator('video').getAttribute('controls'), await v.locator('video').getAttribute('preload')]).toEqual(['', 'metadata'])
    await expect.poll(() => v.locator('video').evaluate((e: HTMLVideoElement) => e.src.startsWith('blob:'))).toBe(true)
    const a = app.page.locator(rowSel(await row(plainRoom, audio)))
    expect(await a.locator('.att-title').count()).toBe(0)
    await expect.poll(() => a.locator('audio').evaluate((e: HTMLAudioElement) => e.src.startsWith('blob:'))).toBe(true)
  })

  test('a picture shows its thumbnail first, the full media when the thumbnail fails, and a GIF always moves', async () => {
    const full = await upload(png(300, 200), 'image/png')
    const thumb = await upload(png(30, 20), 'image/png')
    // Each case pairs content with the natural width expected. The thumbnail is 30 wide and the
    // full picture 300, so the width tells which one was loaded. The second case names a thumbnail
    // that cannot be fetched; in the third the MIME type says PNG, so the .gif name is the one
    // sign that the thumbnail must be skipped.
    const cases: [Record<string, unknown>, number][] = [
      [{ msgtype: 'm.image', body: 'a.png', url: full, info: { mimetype: 'image/png', thumbnail_url: thumb } }, 30],
      [{ msgtype: 'm.image', body: 'b.png', url: full, info: { mimetype: 'image/png', thumbnail_url: 'mxc://localhost/missingthumb' } }, 300],
      [{ msgtype: 'm.image', body: 'c.gif', url: full, info: { mimetype: 'image/png', thumbnail_url: thumb } }, 300],
    ]
    for (const [content, width] of cases) {
      const img = app.page.locator(rowSel(await row(plainRoom, await send(plainRoom, content)))).locator('img')
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), { timeout: 20_000 }).toBe(width)
    }
  })

  test('encrypted pictures and files are decrypted locally; the file card downloads the plain bytes', async () => {
    const picture = png(120, 80)
    // A byte array can be a view into a larger buffer. Slicing by offset and length encrypts
    // exactly the picture's bytes and not whatever surrounds them.
    const encPic = await encryptAttachment(picture.buffer.slice(picture.byteOffset, picture.byteOffset + picture.byteLength) as ArrayBuffer)
    const picUri = await upload(new Uint8Array(encPic.data), 'application/octet-stream')
    // In an encrypted room the address sits in `file` together with the key data, not in a
    // top-level `url`. The upload itself is an opaque octet stream, so the real type has to come
    // from the event.
    const picId = await send(e2eRoom, { msgtype: 'm.image', body: 'image.png', file: { ...encPic.info, url: picUri, mimetype: 'image/png' }, info: { w: 120, h: 80, mimetype: 'image/png' } })

    const text = 'secret notes\n'.repeat(20)
    // The phrase is 13 bytes with its newline, and 20 repeats make 260, the size the file card
    // must show below.
    const plain = new TextEncoder().encode(text)
    const encFile = await encryptAttachment(plain.buffer as ArrayBuffer)
    const fileUri = await upload(new Uint8Array(encFile.data), 'application/octet-stream')
    const fileId = await send(e2eRoom, { msgtype: 'm.file', body: 'notes.txt', file: { ...encFile.info, url: fileUri, mimetype: 'text/plain' }, info: { mimetype: 'text/plain', size: plain.length } })

    const picRow = app.page.locator(rowSel(await row(e2eRoom, picId)))
    const img = picRow.locator('img.att-image')
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), { timeout: 20_000 }).toBe(120)
    // This picture is called "image.png" and gets no title, whereas "holiday.png" in the earlier
    // test does.
    expect(await picRow.locator('.att-title').count()).toBe(0)

    const fileRow = app.page.locator(rowSel(await row(e2eRoom, fileId)))
    const card = fileRow.locator('.file-card')
    expect(await card.getAttribute('title')).toBe('Download')
    expect(await card.locator('.file-name').textContent()).toBe('notes.txt')
    // The size comes to 260 B, and the label matches the subtype of text/plain in capitals, not
    // the .txt ending.
    expect(await card.locator('.file-meta').textContent()).toBe('260 B · PLAIN')
    // The wait is started together with the click; begun afterwards, it could miss a download
    // event that had already fired.
    const [download] = await Promise.all([app.page.waitForEvent('download'), card.click()])
    expect(download.suggestedFilename()).toBe('notes.txt')
    const stream = await download.createReadStream()
    const chunks: Buffer[] = []
    for await (const c of stream) chunks.push(c as Buffer)
    // The server holds ciphertext, so equality with the original text shows that decryption
    // happened before the file was saved.
    expect(Buffer.concat(chunks).toString('utf8')).toBe(text)
  })
})

describe('link previews', () => {
  test('a link to a loopback page shows its preview, requested once per address', async () => {
    const url = `${webUrl}/page.html`
    // The full stop directly after the address must not become part of it: the preview's link is
    // later compared with the bare address.
    const first = await send(plainRoom, { msgtype: 'm.text', body: `look at ${url}.` })
    const second = await send(plainRoom, { msgtype: 'm.notice', body: `again ${url}` })
    const r = app.page.locator(rowSel(await row(plainRoom, first)))
    const preview = r.locator('.link-preview')
    await preview.waitFor({ state: 'visible', timeout: 30_000 })
    expect(await preview.locator('a b').textContent()).toBe('Loopback page')
    expect(await preview.locator('a').getAttribute('href')).toBe(url)
    expect(await preview.locator('a').getAttribute('target')).toBe('_blank')
    expect(await preview.locator('.lp-desc').textContent()).toBe('A page for previews')
    await expect.poll(() => preview.locator('img.lp-thumb').evaluate((i: HTMLImageElement) => i.src.startsWith('blob:') && i.complete && i.naturalWidth > 0), { timeout: 20_000 }).toBe(true)
    // Rendering the first message again, and then a second message with the same address, gives
    // three renderings in all. The request log must still hold that address once.
    await row(plainRoom, first)
    const again = app.page.locator(rowSel(await row(plainRoom, second))).locator('.link-preview')
    await again.waitFor({ state: 'visible' })
    expect(previewRequests.filter(u => u === url)).toEqual([url])
  })

  test('a preview without title and description shows nothing, even with an image', async () => {
    const url = `${webUrl}/bare.html`
    const id = await send(plainRoom, { msgtype: 'm.text', body: url })
    const preview = app.page.locator(rowSel(await row(plainRoom, id))).locator('.link-preview')
    // Waits until the cached answer has arrived and carries an image. Without this the hidden
    // check below could pass merely because the preview was still loading. While there is no cache
    // entry the value is undefined, the match fails and the poll tries again.
    await expect.poll(() => app.page.evaluate(u => window.content.previewCache.get(u)?.then(p => JSON.stringify(p)), url), { timeout: 20_000 }).toMatch(/"og:image":"mxc:/)
    expect(previewRequests).toContain(url)
    expect(await preview.isHidden()).toBe(true)
    expect(await preview.innerHTML()).toBe('')
  })

  test('the preview of a hostile page is shown as text', async () => {
    const url = `${webUrl}/hostile.html`
    const preview = app.page.locator(rowSel(await row(plainRoom, await send(plainRoom, { msgtype: 'm.text', body: url })))).locator('.link-preview')
    await preview.waitFor({ state: 'visible', timeout: 30_000 })
    // The page's entities decode to real markup characters in the title. Reading them back as text
    // shows that they were inserted as text and not parsed as elements.
    expect(await preview.locator('a b').textContent()).toBe('<img src=x onerror=alert(1)>')
    expect(await preview.locator('.lp-desc').textContent()).toBe('<script>alert(2)</script>')
    // The page offers a javascript: address as its image, so a preview with no `img` at all shows
    // that the address was dropped.
    expect(await preview.locator('img, script').count()).toBe(0)
    expect(await app.page.evaluate(() => window.content.hits)).toEqual([])
  })

  test('no preview is requested in an encrypted room, with previews off, for other message types or for a permalink', async () => {
    // The query makes this address differ from the one previewed earlier, so neither its cached
    // preview nor its logged request can affect the counts here.
    const url = `${webUrl}/page.html?never`
    // Each entry has a different reason for no preview: the encrypted room, the emote type, the
    // file type, and a matrix.to link standing beside an ordinary web address, which rules out a
    // preview for that address too.
    const ids = [
      [e2eRoom, await send(e2eRoom, { msgtype: 'm.text', body: `sealed ${url}` })],
      [plainRoom, await send(plainRoom, { msgtype: 'm.emote', body: `waves at ${url}` })],
      [plainRoom, await send(plainRoom, { msgtype: 'm.file', body: url, url: 'mxc://localhost/none' })],
      [plainRoom, await send(plainRoom, { msgtype: 'm.text', body: `see https://matrix.to/#/${plainRoom} and ${url}` })],
    ]
    for (const [roomId, id] of ids) {
      const i = await row(roomId, id)
      expect(await app.page.locator(rowSel(i)).locator('.link-preview').count()).toBe(0)
    }
    await app.page.evaluate(() => window.content.setPref('urlPreviews', false))
    const off = await send(plainRoom, { msgtype: 'm.text', body: `off ${url}` })
    const i = await row(plainRoom, off)
    // Switched back on before the assertions, so a failed expectation does not leave previews off
    // for later tests on the same page.
    await app.page.evaluate(() => window.content.setPref('urlPreviews', true))
    expect(await app.page.locator(rowSel(i)).locator('.link-preview').count()).toBe(0)
    expect(previewRequests.filter(u => u === url)).toEqual([])
    // The missing cache entry shows that no lookup was even begun, which goes further than an
    // empty request log.
    expect(await app.page.evaluate(u => window.content.previewCache.has(u), url)).toBe(false)
  })
})

describe('body rules in the page', () => {
  // Returns the rendered HTML as a string, so the tests below can compare markup directly. The
  // `html` helper wraps a formatted body around it; its plain body "x" must not show up in the
  // result.
  const body = (raw: Record<string, unknown>) => app.page.evaluate(c => window.content.renderBody({ type: 'm.room.message', content: c }), raw)
  const html = (formatted: string) => body({ msgtype: 'm.text', body: 'x', format: 'org.matrix.custom.html', formatted_body: formatted })

  // The limit is inclusive: 32 gives an emoji and 33 a picture. An empty height counts as 0 and so
  // falls under the limit, while a missing one does not. The emoticon attribute wins even at
  // height 400.
  test.each([
    ['height 32 is an inline emoji', '<img src="mxc://localhost/a" height="32">', 'emoji'],
    ['height 33 is an inline picture', '<img src="mxc://localhost/a" height="33">', 'inline-pic'],
    ['an empty height counts as 0', '<img src="mxc://localhost/a" height="">', 'emoji'],
    ['no height is an inline picture', '<img src="mxc://localhost/a">', 'inline-pic'],
    ['data-mx-emoticon whatever the size', '<img src="mxc://localhost/a" data-mx-emoticon height="400">', 'emoji'],
  ])('%s', async (_l, h, cls) => {
    const out = await html(h)
    expect(out).toMatch(new RegExp(`class="${cls}"`))
    expect(out).toContain('data-mxc="mxc://localhost/a"')
    // The media address is kept in `data-mxc`, and there must be no `src`, since a browser cannot
    // load an mxc: address by itself. The leading whitespace in the pattern restricts the match to
    // an attribute of exactly that name.
    expect(out).not.toMatch(/\ssrc=/)
  })

  test.each([
    ['a web address', 'https://evil.example/x.png'],
    ['a media URI', 'mxc://localhost/a'],
    ['in capitals', 'HTTP://x'],
  ])('an alternative text that is %s becomes "Image"', async (_l, alt) => {
    expect(await html(`<img src="mxc://localhost/a" alt="${alt}">`)).toContain('alt="Image"')
  })

  test('a web image shows nothing to load', async () => {
    // The web address must vanish entirely, leaving neither `src` nor `data-mxc`, so displaying
    // the message sends no request to the host it names.
    expect(await html('<img src="https://evil.example/x.png" alt="x">')).toBe('<img alt="x" class="inline-pic" loading="lazy">')
  })

  // A body becomes a picture only if, once trimmed, it is a media address and nothing else. In the
  // second case there is no reply relation, so the quoted line stays and the address is no longer
  // alone. In the last, quotes stay as they are in text and the final full stop stays outside the
  // link.
  test.each([
    ['exactly a media URI', '  mxc://localhost/abc_D-9 \n', '<img alt="Image" data-mxc="mxc://localhost/abc_D-9" class="inline-pic" loading="lazy">'],
    ['a media URI after a fallback in no reply (kept as written)', '> <@a:x> q\n\nmxc://localhost/abc', '&gt; &lt;@a:x&gt; q<br><br>mxc://localhost/abc'],
    ['a media URI and a word', 'mxc://localhost/abc look', 'mxc://localhost/abc look'],
    ['escaped and linked', `<b> & "q" 'a' https://a.org/x.`, `&lt;b&gt; &amp; "q" 'a' <a href="https://a.org/x" target="_blank" rel="noopener noreferrer">https://a.org/x</a>.`],
  ])('plain body: %s', async (_l, text, out) => {
    expect(await body({ msgtype: 'm.text', body: text })).toBe(out)
  })

  test.each([
    ['a user by display name gets "@"', `<a href="https://matrix.to/#/@bob:localhost">Bob</a>`, '@bob:localhost', 'pill', '@Bob'],
    ['a user written with "@" keeps its text', `<a href="https://matrix.to/#/@bob:localhost">@Bob</a>`, '@bob:localhost', 'pill', '@Bob'],
    ['a percent-encoded user is decoded', `<a href="https://matrix.to/#/%40bob%3Alocalhost">Bob</a>`, '@bob:localhost', 'pill', '@Bob'],
    ['a room alias', `<a href="https://matrix.to/#/%23town:localhost">#town</a>`, '#town:localhost', 'pill room-pill', '#town'],
    ['an event permalink gives its room', `<a href="https://matrix.to/#/!r:localhost/$e?via=localhost">link</a>`, '!r:localhost', 'pill room-pill', 'link'],
  ])('pill: %s', async (_l, h, id, cls, text) => {
    // Clearing first leaves a single pill in the output; with more than one match the locator
    // calls below would fail.
    await app.page.evaluate(x => { window.content.clear(); window.content.render({ type: 'm.room.message', content: { msgtype: 'm.text', body: 'x', format: 'org.matrix.custom.html', formatted_body: x } }) }, h)
    const pill = app.page.locator('#out a[data-pill]')
    expect([await pill.getAttribute('data-pill'), await pill.getAttribute('class'), await pill.textContent()]).toEqual([id, cls, text])
    // The action log grows over the whole run, so its length before the click marks where this
    // case's entries begin.
    const before = await app.page.evaluate(() => window.content.actions.length)
    await pill.click()
    expect((await app.page.evaluate(() => window.content.actions)).slice(before)).toEqual([(id.startsWith('@') ? 'user ' : 'open ') + id])
    // The pill is still an anchor with a real address, so an unchanged page URL shows that the
    // click was handled without following the link.
    expect(app.page.url()).toBe(app.url)
  })

  test('the own user ID is marked as such', async () => {
    expect(await html(`<a href="https://matrix.to/#/${me.userId}">me</a>`)).toContain('class="pill own"')
  })

  // Six characters repeated 4000 times make 24000, past the 20000 limit.
  const longCode = 'x = 1\n'.repeat(4000)
  const js = 'function add(a, b) {\n  const sum = a + b;\n  return sum;\n}\n'
  // Repeats the sample often enough and cuts it to exactly `n` characters. The sample has 58, so
  // 19999 and 20000 both need 345 copies, 20010 characters before the cut, and the two cases
  // differ by a single character at the limit.
  const jsOf = (n: number) => js.repeat(Math.ceil(n / js.length)).slice(0, n)
  // The last two columns say whether highlighting is expected and which label is shown, with ''
  // for no label. An unknown language keeps its label even though its code stays plain.
  test.each([
    ['a known language is highlighted', '<pre><code class="language-python">def f(): return 1</code></pre>', true, 'python'],
    ['code without a language is detected', '<pre><code>function add(a, b) {\n  const sum = a + b;\n  return sum;\n}\nconsole.log(add(1, 2));</code></pre>', true, ''],
    ['prose is not taken for code', '<pre><code>just a few words</code></pre>', false, ''],
    ['a detection of relevance 5 or less is not used', '<pre><code>int main() { return 0; }</code></pre>', false, ''],
    ['code of 19999 characters is still detected', `<pre><code>${jsOf(19_999)}</code></pre>`, true, ''],
    ['code of 20000 characters is not', `<pre><code>${jsOf(20_000)}</code></pre>`, false, ''],
    ['an unknown language over 20000 characters stays plain', `<pre><code class="language-nosuchlang">${longCode}</code></pre>`, false, 'nosuchlang'],
    ['a block without a code element', '<pre>plain block</pre>', false, ''],
  ])('code: %s', async (_l, h, highlighted, lang) => {
    await app.page.evaluate(x => { window.content.clear(); window.content.render({ type: 'm.room.message', content: { msgtype: 'm.text', body: 'x', format: 'org.matrix.custom.html', formatted_body: x } }) }, h)
    const block = app.page.locator('#out .code-block')
    // Token elements have classes beginning with "hljs-", so their presence tells whether
    // highlighting ran. The code element's own `hljs` class is there in either case, as the next
    // check requires.
    expect(await block.locator('[class^="hljs-"]').count() > 0).toBe(highlighted)
    expect(await block.locator('.hljs').count()).toBe(1)
    expect(await block.locator('.code-lang').count()).toBe(lang ? 1 : 0)
    if (lang) expect(await block.locator('.code-lang').textContent()).toBe(lang)
    expect(await block.locator('button.code-copy').textContent()).toBe('Copy')
  })

  test('Copy puts the code on the clipboard and reads "Copied ✓" for a moment', async () => {
    // The code is written with entities, so the clipboard must receive the decoded `<b>` and not
    // the markup that was sent.
    await app.page.evaluate(() => { window.content.clear(); window.content.render({ type: 'm.room.message', content: { msgtype: 'm.text', body: 'x', format: 'org.matrix.custom.html', formatted_body: '<pre><code class="language-js">let a = "&lt;b&gt;"</code></pre>' } }) })
    const button = app.page.locator('#out button.code-copy')
    await button.hover()
    await button.click()
    // Read once without polling, because the label is temporary and a repeated read could come
    // after it has changed back. The return to "Copy" is polled instead.
    expect(await button.textContent()).toBe('Copied ✓')
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe('let a = "<b>"')
    await expect.poll(() => button.textContent(), { timeout: 5000 }).toBe('Copy')
  })

  test('a fence language with a dot: the code survives, the class and the label do not', async () => {
    const out = await app.page.evaluate(() => window.content.renderBody({ type: 'm.room.message', content: { msgtype: 'm.text', body: 'x', format: 'org.matrix.custom.html', formatted_body: window.content.toHtml('```c.d\nplain words\n```') } }))
    // The whole string is compared, so a leftover language class or label would fail the test. The
    // copy button and the `hljs` class remain, as for a block that names no language.
    expect(out).toBe('<div class="code-block"><pre><code class="hljs">plain words</code></pre><button class="code-copy" type="button" data-copy="">Copy</button></div>')
  })

  test('what the composer produces keeps its element tree through the sanitiser in Chromium', async () => {
    const same = await app.page.evaluate(texts => {
      // Parsing in a template builds the elements without running scripts or loading images. Each
      // element becomes its name, its sorted attributes and its children, and other nodes become
      // their text, so attribute order makes no difference to the comparison.
      const tree = (html: string): unknown => {
        const t = document.createElement('template'); t.innerHTML = html
        const walk = (n: Node): unknown => n.nodeType !== 1 ? n.textContent : [(n as Element).localName, [...(n as Element).attributes].map(a => a.name + '=' + a.value).sort(), [...n.childNodes].map(walk)]
        return [...t.content.childNodes].map(walk)
      }
      return texts.map(text => {
        const h = window.content.toHtml(text, [['@Al', '@al:localhost']])
        // Both versions go through the same parser, so differences in how the HTML is written out
        // do not count, while an element or attribute lost in the sanitiser does.
        return JSON.stringify(tree(h)) === JSON.stringify(tree(window.content.sanitize(h)))
      })
    }, ['**b** *b* _i_ ~~d~~ `c` [l](https://a.org) https://b.org @Al', '# h\n> q\n- a\n3. b', 'x\n```rust\nfn main() {}\n```\ny'])
    expect(same).toEqual([true, true, true])
  })
})
