// The large account once signed in, in real Chromium against the local homeserver, beside the client
// library alone on a bare page (the same stores and options), alternated, one browser at a time:
//  - restart with the sync cache: page start → the stored list drawn, → the whole list painted and the
//    program's prepared state, beside the library's prepared state from its cache;
//  - opening a room with a long history: click → its timeline painted, then pages of its history
//    (scrolled to the top → the page painted), beside the library's timeline window and pages of the
//    same room;
//  - a message sent by another user through the server's API while the room is open: sent → in the
//    timeline's document, → the frame that shows it, beside the library's timeline event;
//  - renderer memory after the list, and again with those rooms open: V8's heap, the DOM's (embedder) heap, and the
//    renderer process's resident and proportional memory.
// Medians with ranges: on a machine shared with other work the spread matters as much.
//
//   npm run bench:account -- [--account FILE] [--rooms 1000] [--runs 5] [--messages 5] [--history 300] [--pages 3]
import { readFileSync, readdirSync } from 'node:fs'
import type { App } from '../test/harness/app.ts'
import { buildInterface, buildTestPages } from '../scripts/build.ts'
import { closeApp, launchApp } from '../test/harness/app.ts'
import { api, joinRoom, login, newUser, sendText, server } from '../test/harness/fixtures.ts'
import { HISTORY_PAGE } from '../src/timelinerules.ts'
import { args, bigAccount } from './big-account.ts'
import { median, range, report } from './lib.ts'

const RUNS = Number(args.get('runs') ?? 5), MESSAGES = Number(args.get('messages') ?? 5)
const HISTORY = Number(args.get('history') ?? 300), PAGES = Number(args.get('pages') ?? 3)
const acc = bigAccount()
const hs = server('hs1')
await buildInterface()
await buildTestPages()

// A room of the account where another user speaks, the most recent of all.
const peer = await newUser('peer')
const own = await login(hs, acc.localpart, acc.password)
const me = { ...peer, userId: own.user_id, accessToken: own.access_token }
// A room with a long history, opened after each restart; the filled rooms have only a few messages.
const historyRoom = (await api<{ room_id: string }>(me, 'POST', '/_matrix/client/v3/createRoom', { preset: 'public_chat', name: 'Long history' })).room_id
await joinRoom(peer, historyRoom)
const WORDS = 'the plan for next week is ready, with notes on the release and a few questions left open'.split(' ')
for (let i = 0; i < HISTORY; i++) {
  const text = `history ${i}: ${WORDS.slice(0, 3 + (i * 7) % WORDS.length).join(' ')}`
  await sendText(i % 5 ? peer : me, historyRoom, text)
}
const LAST_HISTORY = `history ${HISTORY - 1}:`
const liveRoom = (await api<{ room_id: string }>(me, 'POST', '/_matrix/client/v3/createRoom', { preset: 'public_chat', name: 'Live talk' })).room_id
await joinRoom(peer, liveRoom)
await sendText(peer, liveRoom, 'first words')
const listed = acc.rooms + acc.dms + acc.invites + 2

// Times of the program's page from its start: first rows drawn (the stored list) and the whole list.
const PROGRAM_CLOCK = `(() => {
  const t = { drawn: NaN, list: NaN }
  window.benchList = t
  const tick = at => {
    const list = document.getElementById('room-list')
    if (list && list.querySelector('.room-item')) {
      if (Number.isNaN(t.drawn)) t.drawn = at
      if (!list.classList.contains('early') && !list.classList.contains('snapshot') && list.querySelectorAll('.room-item').length >= ${listed}) { t.list = at; return }
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

// The bare page starts the library from the session kept by its first sign-in, the moment the
// library's module has run (no round trip to the benchmark in between).
const LIBRARY_START = `(() => {
  let lab
  Object.defineProperty(window, 'lab', { configurable: true, get: () => lab, set: v => { lab = v; void start(v.sdk) } })
  async function start(sdk) {
    const s = JSON.parse(localStorage.getItem('bench.session') || 'null')
    if (!s) return
    const phases = window.benchPhases = { script: performance.now() }
    phases.client = performance.now()
    const store = new sdk.IndexedDBStore({ indexedDB, dbName: s.name, localStorage })
    const c = sdk.createClient({ baseUrl: s.url, userId: s.userId, deviceId: s.deviceId, accessToken: s.accessToken, store, timelineSupport: true })
    window.benchClient = c
    c.on(sdk.ClientEvent.Sync, (state, _p, data) => {
      if (state === 'PREPARED' && !window.benchPrepared) window.benchPrepared = { at: performance.now(), fromCache: !!(data && data.fromCache) }
    })
    await store.startup()
    phases.store = performance.now()
    await c.initRustCrypto({ cryptoDatabasePrefix: s.name })
    phases.crypto = performance.now()
    await c.startClient({ initialSyncLimit: 30, lazyLoadMembers: true, threadSupport: true, pendingEventOrdering: sdk.PendingEventOrdering.Detached })
    phases.started = performance.now()
  }
})()`

// Times after the send: the library's timeline event, the message in the timeline's document, the frame.
interface Seen { event: number; dom: number; painted: number }

interface Memory { heap: number; dom: number; rss: number; pss: number }

// The page's renderer: the largest renderer process under the browser of this profile.
function rendererMemory(profile: string): { rss: number; pss: number } {
  const procs = readdirSync('/proc').filter(p => /^\d+$/.test(p)).map(pid => {
    try {
      // Chromium rewrites its children's command lines as one string with spaces.
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/)
      const ppid = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1])
      return { pid: Number(pid), ppid, cmd }
    } catch { return null }
  }).filter(p => !!p)
  const browser = procs.find(p => p.cmd.some(a => a.startsWith('--user-data-dir=') && a.includes(profile)) && !p.cmd.some(a => a.startsWith('--type=')))
  if (!browser) return { rss: NaN, pss: NaN }
  const mine = new Set([browser.pid])
  for (let grew = true; grew;) {
    grew = false
    for (const p of procs) if (!mine.has(p.pid) && mine.has(p.ppid)) { mine.add(p.pid); grew = true }
  }
  let best = { rss: NaN, pss: NaN }
  for (const p of procs) {
    if (!mine.has(p.pid) || !p.cmd.includes('--type=renderer')) continue
    try {
      const roll = readFileSync(`/proc/${p.pid}/smaps_rollup`, 'utf8')
      const kb = (k: string): number => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(roll)?.[1] ?? NaN)
      const got = { rss: kb('Rss') / 1024, pss: kb('Pss') / 1024 }
      if (!(got.rss <= best.rss)) best = got
    } catch { /* a process that ended meanwhile */ }
  }
  return best
}

async function memory(app: App): Promise<Memory> {
  const cdp = await app.context.newCDPSession(app.page)
  await cdp.send('HeapProfiler.collectGarbage')
  const use = await cdp.send('Runtime.getHeapUsage') as { usedSize: number; embedderHeapUsedSize?: number }
  await cdp.detach()
  return { heap: use.usedSize / 1048576, dom: (use.embedderHeapUsedSize ?? NaN) / 1048576, ...rendererMemory(app.profile) }
}

// Sent by the other user from Node → seen by the page; both clocks are the system's, in ms.
async function liveMessages(app: App, arm: (token: string) => Promise<void>, seen: () => Promise<Seen>): Promise<Seen[]> {
  const out: Seen[] = []
  for (let i = 0; i < MESSAGES; i++) {
    const token = `live ${i} ${Math.random().toString(36).slice(2)}`
    await arm(token)
    const sent = performance.timeOrigin + performance.now()
    await sendText(peer, liveRoom, token)
    const at = await seen()
    out.push({ event: at.event - sent, dom: at.dom - sent, painted: at.painted - sent })
    await app.page.waitForTimeout(300)
  }
  return out
}

// Page start → the script's start (the client library's modules run), the account's client made, its
// cache store open, the encryption engine ready, the sync started.
interface Phases { script: number; client: number; store: number; crypto: number; started: number }
// Opening the history room: click → the rows in the document, → the frame that shows them; each page
// of history: scrolled to the top (or asked, on the bare page) → painted.
// steps: the program's render timings spent between the click and the paint, by name (the list's
// render, the timeline's rows, placing and scrolling).
interface Opened { dom: number; painted: number; rows: number; pages: number[]; steps?: Record<string, number> }
interface Run { drawn: number; list: number; prepared: number; phases: Phases; screens: number; opened: Opened; live: Seen[]; listMem: Memory; mem: Memory }

// Resolves at the frame after the timeline's document first passes the test: a change made in a
// task is drawn by the next frame, and a task queued in that frame's callbacks runs once it is drawn.
const PAINTED = `window.benchPainted = (tl, test) => new Promise(resolve => {
  const seen = () => {
    const dom = performance.now()
    requestAnimationFrame(() => setTimeout(() => resolve({ dom, painted: performance.now() }), 0))
  }
  if (test()) return seen()
  const obs = new MutationObserver(() => { if (test()) { obs.disconnect(); seen() } })
  obs.observe(tl, { childList: true, subtree: true, characterData: true })
})`

async function openHistory(app: App): Promise<Opened> {
  const page = app.page
  const perf = (): Promise<Record<string, number>> => page.evaluate(() => Object.fromEntries(Object.entries((window as unknown as { ondrikPerf: Record<string, { total: number }> }).ondrikPerf).map(([k, v]) => [k, v.total])))
  const before = await perf()
  await page.evaluate(last => {
    const w = window as unknown as { benchOpen: Promise<unknown> }
    const tl = document.getElementById('timeline')!
    let clicked = NaN
    document.addEventListener('click', e => { clicked = e.timeStamp }, { capture: true, once: true })
    const when = (window as unknown as { benchPainted: (tl: HTMLElement, test: () => boolean) => Promise<{ dom: number; painted: number }> }).benchPainted
    w.benchOpen = when(tl, () => tl.textContent!.includes(last)).then(at => ({ dom: at.dom - clicked, painted: at.painted - clicked }))
  }, LAST_HISTORY)
  await page.locator(`#room-list [data-room="${historyRoom}"]`).first().click()
  const at = await page.evaluate(() => (window as unknown as { benchOpen: Promise<{ dom: number; painted: number }> }).benchOpen)
  const after = await perf()
  const steps = Object.fromEntries(Object.entries(after).map(([k, v]) => [k, v - (before[k] ?? 0)]).filter(([, v]) => (v as number) > 0.05))
  const idle = (): Promise<unknown> => page.waitForFunction(() => !(window as unknown as { ondrikTimeline: { loading(): boolean } }).ondrikTimeline.loading(), undefined, { polling: 50 })
  const rowCount = (): Promise<number> => page.evaluate(() => document.querySelectorAll('#timeline [data-event-id]').length)
  await page.waitForTimeout(300)
  await idle()
  const rows = await rowCount()
  const pages: number[] = []
  for (let i = 0; i < PAGES; i++) {
    pages.push(await page.evaluate(async () => {
      const tl = document.getElementById('timeline')!
      const before = tl.querySelectorAll('[data-event-id]').length
      const when = (window as unknown as { benchPainted: (tl: HTMLElement, test: () => boolean) => Promise<{ painted: number }> }).benchPainted
      const t0 = performance.now()
      const p = when(tl, () => tl.querySelectorAll('[data-event-id]').length > before)
      tl.scrollTop = 0
      return (await p).painted - t0
    }))
    await idle()
  }
  return { ...at, rows, pages, steps }
}

async function programRun(app: App): Promise<Run> {
  const page = app.page
  await page.waitForFunction(() => !Number.isNaN((window as unknown as { benchList: { list: number } }).benchList.list), undefined, { timeout: 600_000, polling: 200 })
  const t = await page.evaluate(() => {
    const mark = (name: string): number => performance.getEntriesByType('mark').find(m => m.name.startsWith(name))?.startTime ?? NaN
    const end = (name: string): number => { const m = performance.getEntriesByName(name, 'measure')[0]; return m ? m.startTime + m.duration : NaN }
    return {
      ...(window as unknown as { benchList: { drawn: number; list: number } }).benchList,
      prepared: mark('ondrik:prepared:'),
      // The screens' code loaded and run, its start-up sequence begun (the accounts open meanwhile).
      screens: mark('ondrik:screens'),
      phases: {
        script: mark('ondrik:start'), client: performance.getEntriesByName('lib:client', 'measure')[0]?.startTime ?? NaN,
        store: end('lib:store'), crypto: end('lib:crypto'), started: mark('ondrik:started:'),
      },
    }
  })
  await page.waitForFunction(() => (window as unknown as { ondrikTest: { runtime: { accounts: { caughtUp: boolean }[] } } }).ondrikTest.runtime.accounts[0]?.caughtUp, undefined, { timeout: 600_000, polling: 200 })
  const listMem = await memory(app)
  const opened = await openHistory(app)
  await page.locator(`#room-list [data-room="${liveRoom}"]`).first().click()
  await page.locator('#timeline').getByText('first words').waitFor()
  const live = await liveMessages(app, token => page.evaluate(tok => {
    const tl = document.getElementById('timeline')!
    const w = window as unknown as { benchLive: Promise<unknown>; ondrikTest: { runtime: { accounts: { client: { on(e: string, f: (ev: { getContent(): { body?: string } }) => void): void } }[] } } }
    let event = NaN
    w.ondrikTest.runtime.accounts[0].client.on('Room.timeline', ev => {
      if (Number.isNaN(event) && ev.getContent().body === tok) event = performance.timeOrigin + performance.now()
    })
    w.benchLive = new Promise(resolve => {
      const obs = new MutationObserver(() => {
        if (!tl.textContent!.includes(tok)) return
        obs.disconnect()
        const dom = performance.timeOrigin + performance.now()
        // The timeline changes inside a frame's callbacks: a task after it runs once that frame is drawn.
        setTimeout(() => resolve({ event, dom, painted: performance.timeOrigin + performance.now() }), 0)
      })
      obs.observe(tl, { childList: true, subtree: true, characterData: true })
    })
  }, token), () => page.evaluate(() => (window as unknown as { benchLive: Promise<Seen> }).benchLive))
  return { ...t, opened, live, listMem, mem: await memory(app) }
}

async function libraryRun(app: App): Promise<Run> {
  const page = app.page
  await page.waitForFunction(() => (window as unknown as { benchPrepared?: unknown }).benchPrepared, undefined, { timeout: 600_000, polling: 200 })
  const p = await page.evaluate(() => (window as unknown as { benchPrepared: { at: number; fromCache: boolean } }).benchPrepared)
  const phases = await page.evaluate(() => (window as unknown as { benchPhases: Phases }).benchPhases)
  if (!p.fromCache) throw new Error('the bare page did not start from its cache')
  // Caught up: the next prepared-or-syncing state after the cached one.
  await page.evaluate(() => new Promise<void>(r => {
    const c = (window as unknown as { benchClient: { getSyncState(): string | null; on(e: string, f: (s: string) => void): void } }).benchClient
    if (c.getSyncState() === 'SYNCING') r()
    else c.on('sync', s => { if (s === 'SYNCING') r() })
  }))
  const listMem = await memory(app)
  const h = await page.evaluate(([room, pages, limit]) => {
    const w = window as unknown as { benchClient: Parameters<typeof window.lab.historyAlone>[0] }
    return window.lab.historyAlone(w.benchClient, room, pages, limit)
  }, [historyRoom, PAGES, HISTORY_PAGE] as const)
  const opened: Opened = { dom: h.load, painted: h.load, rows: h.rows, pages: h.pages }
  const live = await liveMessages(app, token => page.evaluate(tok => {
    const w = window as unknown as { benchClient: { on(e: string, f: (ev: { getContent(): { body?: string } }) => void): void }; benchLive: Promise<unknown> }
    w.benchLive = new Promise(resolve => w.benchClient.on('Room.timeline', ev => {
      if (ev.getContent().body === tok) { const at = performance.timeOrigin + performance.now(); resolve({ event: at, dom: at, painted: at }) }
    }))
  }, token), () => page.evaluate(() => (window as unknown as { benchLive: Promise<Seen> }).benchLive))
  return { drawn: NaN, list: NaN, prepared: p.at, phases, screens: NaN, opened, live, listMem, mem: await memory(app) }
}

// First sign-ins, once each: the program through its screen (its exit flush writes the cache and the
// stored list), the bare page by hand (its cache written, its session kept for the restarts).
let program = await launchApp({ page: '/index.html?ondrikTest', initScript: PROGRAM_CLOCK + ';' + PAINTED })
await program.page.locator('#login').waitFor()
await program.page.fill('#login-server', acc.url)
await program.page.fill('#login-user', acc.localpart)
await program.page.fill('#login-password', acc.password)
await program.page.click('#login-submit')
await programRun(program)
await program.close()

let library = await launchApp({ page: '/__test__/lab.html', bridge: false, initScript: LIBRARY_START })
await library.page.waitForFunction(() => window.lab?.ready)
await library.page.evaluate(async a => {
  const { session } = await window.lab.startAlone(a, true)
  localStorage.setItem('bench.session', JSON.stringify(session))
}, acc)
await library.close()

const ours: Run[] = [], lib: Run[] = []
try {
  for (let i = 0; i < RUNS; i++) {
    program = await program.restart()
    ours.push(await programRun(program))
    await program.close()
    library = await library.restart()
    lib.push(await libraryRun(library))
    await library.close()
  }
} finally {
  await closeApp(program)
  await closeApp(library)
}

const col = (runs: Run[], f: (r: Run) => number): number[] => runs.map(f)
const live = (runs: Run[], f: (s: Seen) => number): number[] => runs.flatMap(r => r.live.map(f))
const line = (name: string, a: number[], unit: string, than?: { name: string; xs: number[] }): void => {
  report(name, median(a), unit, than && { name: than.name, figure: median(than.xs) })
  console.log(`  range ${range(a, unit)}${than ? `; ${than.name} ${range(than.xs, unit)}` : ''}`)
}
console.log(`${listed} rooms listed, ${RUNS} restarts each, ${MESSAGES} live messages a restart`)
line('restart → stored list drawn', col(ours, r => r.drawn), 'ms')
line('restart → whole list painted', col(ours, r => r.list), 'ms', { name: 'library → prepared from cache', xs: col(lib, r => r.prepared) })
line('restart → prepared from cache (program)', col(ours, r => r.prepared), 'ms', { name: 'library', xs: col(lib, r => r.prepared) })
line('prepared → whole list painted', col(ours, r => r.list - r.prepared), 'ms')
for (const [k, name] of [['script', 'the script starts'], ['client', 'the account\'s client is made'], ['store', 'the cache store is open'], ['crypto', 'the encryption engine is ready'], ['started', 'the sync is started']] as const) {
  line(`  restart → ${name}`, col(ours, r => r.phases[k]), 'ms', { name: 'library', xs: col(lib, r => r.phases[k]) })
}
line('  restart → the screens\' code has run (program)', col(ours, r => r.screens), 'ms')
line('open a room with history: click → painted', col(ours, r => r.opened.painted), 'ms', { name: 'library timeline window', xs: col(lib, r => r.opened.painted) })
line('  click → rows in the document', col(ours, r => r.opened.dom), 'ms')
for (const k of [...new Set(ours.flatMap(r => Object.keys(r.opened.steps ?? {})))].sort()) line(`  of which ${k}`, col(ours, r => r.opened.steps?.[k] ?? 0), 'ms')
console.log(`  rows shown after opening: ${median(col(ours, r => r.opened.rows))} (library window: ${median(col(lib, r => r.opened.rows))} events)`)
line(`history page (${HISTORY_PAGE} events): scrolled → painted`, ours.flatMap(r => r.opened.pages), 'ms', { name: 'library page', xs: lib.flatMap(r => r.opened.pages) })
line('live message → painted in the timeline', live(ours, s => s.painted), 'ms', { name: 'library timeline event', xs: live(lib, s => s.event) })
line('live message → the program\'s library event', live(ours, s => s.event), 'ms', { name: 'library alone', xs: live(lib, s => s.event) })
line('library event → in the timeline (program)', live(ours, s => s.dom - s.event), 'ms')
line('library event → painted (program)', live(ours, s => s.painted - s.event), 'ms')
line('memory after the list: JS heap', col(ours, r => r.listMem.heap), 'MB', { name: 'library', xs: col(lib, r => r.listMem.heap) })
line('memory after the list: DOM (embedder) heap', col(ours, r => r.listMem.dom), 'MB', { name: 'library', xs: col(lib, r => r.listMem.dom) })
line('memory after the list: renderer PSS', col(ours, r => r.listMem.pss), 'MB', { name: 'library', xs: col(lib, r => r.listMem.pss) })
line('memory, rooms opened: JS heap', col(ours, r => r.mem.heap), 'MB', { name: 'library', xs: col(lib, r => r.mem.heap) })
line('memory, rooms opened: DOM heap', col(ours, r => r.mem.dom), 'MB', { name: 'library', xs: col(lib, r => r.mem.dom) })
line('memory, rooms opened: renderer RSS', col(ours, r => r.mem.rss), 'MB', { name: 'library', xs: col(lib, r => r.mem.rss) })
line('memory, rooms opened: renderer PSS', col(ours, r => r.mem.pss), 'MB', { name: 'library', xs: col(lib, r => r.mem.pss) })
