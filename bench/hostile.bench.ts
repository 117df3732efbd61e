// Opening a room of the worst messages found by attacking the program, in real Chromium against the
// local homeserver: 4,000 small code blocks in one message, a letter under 30,000 combining marks,
// a message of 1,900 pictures (as many as an event holds, missing on the server), a 60 KB topic. Beside it, a room of 30
// ordinary messages, opened the same way in the same runs. For each opening (first in a fresh page,
// then again after another room): the page's main-thread work and its longest task until the view
// has settled; the same while scrolling from the end of the worst room to its top (messages far
// from the view are built as they come near); and the requests the picture message caused once
// scrolled over whole.
import type { CDPSession, Page } from 'playwright-core'
import { closeApp, launchApp, type App } from '../test/harness/app.ts'
import { api, newUser, sendEvent, sendText, sharedRoom, type User } from '../test/harness/fixtures.ts'
import { median, range, report } from './lib.ts'

const RUNS = 5
const PAGE = '/index.html?ondrikTest'
const SETTLE_MS = 1500

const me = await newUser('bench'), other = await newUser('peer')
const worst = await sharedRoom(other, me, { name: 'Worst' })
const plain = await sharedRoom(other, me, { name: 'Ordinary' })
for (let i = 0; i < 30; i++) await sendText(other, plain, `an ordinary message, number ${i}, of a few words`)

const html = (formatted: string) => ({ msgtype: 'm.text', body: 'x', format: 'org.matrix.custom.html', formatted_body: formatted })
await api(other, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(worst)}/state/m.room.topic/`, { topic: 'T'.repeat(60_000) })
await sendEvent(other, worst, 'm.room.message', html('<pre>a</pre>'.repeat(4000)))
await sendEvent(other, worst, 'm.room.message', { msgtype: 'm.text', body: 'Z' + '\u0301'.repeat(30_000) })
// As many pictures as one event holds (the server refuses events over 64 KB).
const PICTURES = 1900
const tag = Date.now().toString(36).slice(-2)
const pictures = Array.from({ length: PICTURES }, (_, i) => `${tag}${i}`)
const wall = await sendEvent(other, worst, 'm.room.message', html(pictures.map(p => `<img src=mxc://localhost/${p}>`).join('')))
const last = await sendText(other, worst, 'the last words')
const lastPlain = await sendText(other, plain, 'the last ordinary words')

interface Opening { work: number; script: number; layout: number; style: number; longest: number; tasks: number }

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics') as { metrics: { name: string; value: number }[] }
  return Object.fromEntries(metrics.map(m => [m.name, m.value * 1000]))
}

// The main thread's work and its long tasks while `act` runs, with a quiet moment after it.
async function measured(page: Page, cdp: CDPSession, act: () => Promise<void>): Promise<Opening> {
  await page.evaluate(() => {
    const w = window as unknown as { benchTasks: number[]; benchObserver?: PerformanceObserver }
    w.benchTasks = []
    w.benchObserver?.disconnect()
    w.benchObserver = new PerformanceObserver(list => { for (const e of list.getEntries()) w.benchTasks.push(e.duration) })
    w.benchObserver.observe({ type: 'longtask' })
  })
  const before = await metrics(cdp)
  await act()
  await page.waitForTimeout(SETTLE_MS)
  const after = await metrics(cdp)
  const tasks = await page.evaluate(() => (window as unknown as { benchTasks: number[] }).benchTasks)
  const d = (k: string) => after[k] - before[k]
  return { work: d('TaskDuration'), script: d('ScriptDuration'), layout: d('LayoutDuration'), style: d('RecalcStyleDuration'), longest: Math.max(0, ...tasks), tasks: tasks.length }
}

// Opens a room from the list and waits for its last message.
const open = (page: Page, cdp: CDPSession, roomId: string, lastId: string): Promise<Opening> => measured(page, cdp, async () => {
  await page.locator(`#room-list [data-room="${roomId}"]`).first().click()
  await page.locator(`#timeline [data-event-id="${lastId}"]`).waitFor({ timeout: 120_000 })
})

// Scrolls the open room from its end to its top, a screen at a time, as a reader would: the work
// and the longest task of building what comes into view on the way.
const scrollUp = (page: Page, cdp: CDPSession): Promise<Opening> => measured(page, cdp, async () => {
  for (let i = 0; i < 60; i++) {
    const top = await page.evaluate(() => { const tl = document.getElementById('timeline')!; tl.scrollTop -= tl.clientHeight; return tl.scrollTop === 0 })
    await page.waitForTimeout(100)
    if (top && !(await page.locator('#timeline .msg.waiting').count())) break
  }
})

async function signIn(app: App, user: User): Promise<void> {
  await app.page.locator('#login').waitFor({ state: 'visible' })
  await app.page.fill('#login-server', user.url)
  await app.page.fill('#login-user', user.localpart)
  await app.page.fill('#login-password', user.password)
  await app.page.click('#login-submit')
}

const caughtUp = (page: Page) => page.waitForFunction(() => (window as unknown as { ondrikTest?: { runtime: { accounts: { caughtUp: boolean }[] } } }).ondrikTest?.runtime.accounts[0]?.caughtUp, null, { timeout: 120_000 })

let app = await launchApp({ page: PAGE })
try {
  await signIn(app, me)
  await caughtUp(app.page)
  const firstPlain: Opening[] = [], firstWorst: Opening[] = [], againPlain: Opening[] = [], againWorst: Opening[] = [], upWorst: Opening[] = []
  let perMessage = 0
  const count: string[] = []
  let counting = true
  app.page.on('request', r => { const p = new URL(r.url()).pathname; if (counting && pictures.some(id => p.endsWith('/' + id))) count.push(p) })
  for (let i = 0; i < RUNS; i++) {
    if (i > 0) { await app.page.reload(); await caughtUp(app.page) }
    const cdp = await app.context.newCDPSession(app.page)
    await cdp.send('Performance.enable')
    // Every run meets both rooms fresh: which one opens first alternates.
    const order = i % 2 ? [[plain, lastPlain, firstPlain], [worst, last, firstWorst]] as const : [[worst, last, firstWorst], [plain, lastPlain, firstPlain]] as const
    for (const [room, lastId, into] of order) into.push(await open(app.page, cdp, room, lastId))
    // Back in the worst room from its first opening, up to its top.
    await open(app.page, cdp, worst, last)
    upWorst.push(await scrollUp(app.page, cdp))
    againPlain.push(await open(app.page, cdp, plain, lastPlain))
    againWorst.push(await open(app.page, cdp, worst, last))
    if (i === 0) {
      // Requests for the pictures of one message in the first run (scrolled over on the way up, and
      // once more from top to bottom).
      const rowSel = `#timeline [data-event-id="${wall}"]`
      await app.page.locator(rowSel).scrollIntoViewIfNeeded()
      for (let y = 0; y < 40; y++) {
        const done = await app.page.evaluate(([sel, step]) => {
          const row = document.querySelector(sel)!
          const tl = document.getElementById('timeline')!
          const top = row.getBoundingClientRect().top - tl.getBoundingClientRect().top + tl.scrollTop
          tl.scrollTop = top + step * 400
          return tl.scrollTop + tl.clientHeight >= top + row.getBoundingClientRect().height
        }, [rowSel, y] as const)
        await app.page.waitForTimeout(150)
        if (done) break
      }
      await app.page.waitForTimeout(SETTLE_MS)
      perMessage = count.length
      counting = false
    }
    await cdp.detach()
  }
  const m = (xs: Opening[], f: (o: Opening) => number) => median(xs.map(f))
  for (const [label, w, p] of [['first opening', firstWorst, firstPlain], ['opening again', againWorst, againPlain]] as const) {
    report(`worst room, ${label}: main-thread work`, m(w, o => o.work), 'ms', { name: '30 ordinary', figure: m(p, o => o.work) })
    console.log(`  runs: work ${range(w.map(o => o.work))}, longest task ${range(w.map(o => o.longest))}; 30 ordinary: work ${range(p.map(o => o.work))}`)
    report(`  script`, m(w, o => o.script), 'ms', { name: '30 ordinary', figure: m(p, o => o.script) })
    report(`  layout`, m(w, o => o.layout), 'ms', { name: '30 ordinary', figure: m(p, o => o.layout) })
    report(`  style`, m(w, o => o.style), 'ms', { name: '30 ordinary', figure: m(p, o => o.style) })
    const plainLongest = m(p, o => o.longest)
    report(`  longest task (0: none over 50 ms)`, m(w, o => o.longest), 'ms', plainLongest > 0 ? { name: '30 ordinary', figure: plainLongest } : undefined)
    if (!plainLongest) console.log('  (30 ordinary: no task over 50 ms)')
    report(`  tasks over 50 ms`, m(w, o => o.tasks), 'tasks')
    report(`  worst run: work / longest task`, Math.max(...w.map(o => o.work)), 'ms')
    report(`  worst run: longest task`, Math.max(...w.map(o => o.longest)), 'ms')
  }
  report('worst room, scrolled from its end to its top: work', m(upWorst, o => o.work), 'ms')
  report('  longest task (0: none over 50 ms)', m(upWorst, o => o.longest), 'ms')
  console.log(`  runs: work ${range(upWorst.map(o => o.work))}, longest task ${range(upWorst.map(o => o.longest))}`)
  report(`requests for the ${PICTURES}-picture message, scrolled over whole`, perMessage, 'requests')
  console.log('targets: main-thread work under 300 ms, no task over 100 ms, at most 50 requests for one message')
} finally {
  await closeApp(app)
}
