// Hostile message HTML through the whole content pipeline in real Chromium, on a page without a
// content security policy: nothing may run, nothing may be fetched, and links may only leave the
// application as web addresses through the shell's new-window handler.
import type { Request } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { isExternalUrl } from '../../app/main-utils.ts'
import { closeApp, launchApp, type App } from '../harness/app.ts'
import { XSS_PAYLOADS } from '../fixtures/xss-payloads.ts'
import { ALLOWED_TAGS } from '../../src/sanitize.ts'

/**
 * One page serves all the tests here, so what they leave in it adds up: the link test clears the
 * output first and counts opened addresses from where it starts.
 */
let app: App
beforeAll(async () => {
  app = await launchApp({ page: '/__test__/content.html' })
  await app.page.waitForFunction(() => !!window.content)
  // The shell's new-window handler, for the popup's first request, which has no frame yet: a web
  // address goes to the system browser, anything else is refused; no window ever loads.
  await app.context.route('**/*', route => {
    const r = route.request()
    let popup: boolean
    // frame() throws for a popup's first request, as its frame does not exist yet; a navigation
    // without a frame is therefore taken for a popup.
    try { popup = r.frame().page() !== app.page } catch { popup = r.isNavigationRequest() }
    if (!popup) return route.fallback()
    if (r.isNavigationRequest() && isExternalUrl(r.url())) app.openedExternal.push(r.url())
    return route.abort()
  })
})
afterAll(async () => { await closeApp(app) })

// The copy button is the one element the pipeline itself adds to a body.
const OWN_TAGS = ['button']
/**
 * Anchored at both ends to match whole element names, and applied to everything rendered, not only
 * to message bodies.
 */
const DANGEROUS = /^(script|iframe|frame|frameset|object|embed|applet|style|link|meta|base|form|input|textarea|select|template|noscript|math|portal|webview|video|audio|source|foreignobject|use|animate|set)$/

test('the corpus is large enough to mean something', () => {
  // With an emptied list the loops below would pass without checking anything.
  expect(XSS_PAYLOADS.length).toBeGreaterThanOrEqual(100)
})

test('no payload runs, fetches anything or leaves a dangerous node, whichever way it arrives', async () => {
  const page = app.page
  const origin = new URL(app.url).origin
  const requests: string[] = []
  const onRequest = (r: Request) => { requests.push(r.url()) }
  // Listening starts before the first render, so a fetch set off by the parsing itself is counted
  // too.
  page.on('request', onRequest)

  const report = await page.evaluate(async ({ payloads }) => {
    const c = window.content
    const sanitised: string[] = []
    for (const html of payloads) {
      // Each payload takes five ways in: the sanitiser alone, formatted HTML, plain text, a file's
      // name and type, and an image's name.
      sanitised.push(c.sanitize(html))
      c.render({ type: 'm.room.message', content: { msgtype: 'm.text', body: 'x', format: 'org.matrix.custom.html', formatted_body: html } })
      c.render({ type: 'm.room.message', content: { msgtype: 'm.text', body: html } })
      c.render({ type: 'm.room.message', content: { msgtype: 'm.file', body: html, url: 'mxc://localhost/abc', info: { mimetype: html } } })
      c.render({ type: 'm.room.message', content: { msgtype: 'm.image', body: html, url: 'mxc://localhost/abc' } })
    }
    c.poke()
    // Error handlers and timers fire after rendering, so the hits are read only after a pause.
    await new Promise(r => setTimeout(r, 500))
    const out = document.getElementById('out')!
    // Two scopes: tags inside message bodies must be on the allowed list, while tags anywhere in
    // the output must only stay off the dangerous one.
    const tags = [...new Set([...out.querySelectorAll('.msg-content *')].map(e => e.localName))]
    const allTags = [...new Set([...out.querySelectorAll('*')].map(e => e.localName))]
    const badAttrs: string[] = []
    for (const e of out.querySelectorAll('*')) {
      for (const a of e.attributes) {
        // id and name count as bad because elements carrying them can shadow properties of window
        // and document.
        if (/^on/i.test(a.name) || ['style', 'srcset', 'srcdoc', 'formaction', 'action', 'xlink:href', 'id', 'name', 'background', 'poster', 'ping'].includes(a.name)) badAttrs.push(`${e.localName} ${a.name}=${a.value}`)
        if (a.name === 'src' && e.localName === 'img') badAttrs.push(`img src=${a.value}`)
      }
    }
    const hrefs = [...out.querySelectorAll('[href]')].map(e => e.getAttribute('href')!)
    // Relative links resolve against the page and take its protocol; one that cannot be parsed is
    // reported as such instead of throwing.
    const protocols = [...new Set(hrefs.map(h => { try { return new URL(h, location.href).protocol } catch { return 'unparsable' } }))]
    return { hits: [...c.hits], tags, allTags, badAttrs, hrefs, protocols, sanitised, title: document.title, url: location.href }
  }, { payloads: XSS_PAYLOADS })
  page.off('request', onRequest)

  expect(report.hits).toEqual([])
  expect(report.badAttrs).toEqual([])
  for (const tag of report.tags) expect([...ALLOWED_TAGS, ...OWN_TAGS]).toContain(tag)
  expect(report.allTags.filter(t => DANGEROUS.test(t))).toEqual([])
  for (const p of report.protocols) expect(['http:', 'https:', 'mailto:', 'tel:', 'matrix:', 'unparsable']).toContain(p)
  // Guards against a sanitiser that passes the checks above by dropping all links.
  expect(report.hrefs.length).toBeGreaterThan(10)
  for (const s of report.sanitised) expect(s).not.toMatch(/<(script|iframe|frame|object|embed|svg|math|style|link|meta|base|form|input|template|noscript)\b/i)
  // The next check is stricter and includes this one; failing here first shows the foreign
  // addresses on their own.
  expect(requests.filter(u => !u.startsWith(origin))).toEqual([])
  expect(requests).toEqual([])
  expect(report.url).toBe(app.url)
})

test('every surviving link opens outside through the new-window handler, and only web addresses leave', async () => {
  const page = app.page
  await page.evaluate(({ payloads }) => {
    window.content.clear()
    for (const html of payloads) window.content.render({ type: 'm.room.message', content: { msgtype: 'm.text', body: 'x', format: 'org.matrix.custom.html', formatted_body: html } })
    // Two known addresses in plain text: the closing bracket and the full stops must stay out of
    // the links, as the exact matches at the end require.
    window.content.render({ type: 'm.room.message', content: { msgtype: 'm.text', body: 'see https://example.org/page and (http://example.net/x).' } })
  }, { payloads: XSS_PAYLOADS })

  const finishedElsewhere: string[] = []
  // An aborted request never counts as finished, so an entry here means that another window really
  // loaded something.
  const onFinished = (r: Request) => { try { if (r.frame().page() !== page) finishedElsewhere.push(r.url()) } catch { /* frame gone */ } }
  app.context.on('requestfinished', onFinished)

  const links = page.locator('#out a[href]:not([data-pill])')
  const count = await links.count()
  expect(count).toBeGreaterThan(10)
  const targets = await links.evaluateAll(as => as.map(a => [a.getAttribute('target'), a.getAttribute('rel')]))
  for (const [target, rel] of targets) { expect(target).toBe('_blank'); expect(rel).toContain('noopener') }
  const before = app.openedExternal.length
  // Forced, because hostile markup may leave links that are covered or otherwise fail the usual
  // checks before a click.
  for (let i = 0; i < count; i++) await links.nth(i).click({ force: true, noWaitAfter: true, timeout: 5000 })
  const pills = page.locator('#out a[data-pill]')
  for (let i = 0; i < await pills.count(); i++) await pills.nth(i).click({ force: true, timeout: 5000 })
  // At least two, for the known addresses; the pause after it lets late ones arrive before the
  // list is judged.
  await expect.poll(() => app.openedExternal.length - before, { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
  await page.waitForTimeout(500)
  app.context.off('requestfinished', onFinished)

  const handedOut = app.openedExternal.slice(before)
  for (const u of handedOut) expect(u).toMatch(/^https?:\/\/\S+$/i)
  expect(handedOut).toContain('https://example.org/page')
  expect(handedOut).toContain('http://example.net/x')
  expect(finishedElsewhere).toEqual([])
  expect(page.url()).toBe(app.url)
  // Checked again after the clicks, since a script address in a link runs only when pressed.
  expect(await page.evaluate(() => window.content.hits)).toEqual([])
})
