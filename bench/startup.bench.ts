// Start-up of one account with 300 joined rooms on the local homeserver, in real Chromium, to its
// first prepared state: from the sync cache and without it (the cache database removed before the
// start), interleaved. Each start is split into the program's own code and the client library's
// spans (client, store, crypto engine, sync start and the wait for the first prepared state, of which
// the server's answer to the first sync is shown apart).
import { registerUser, startServer } from '../scripts/homeserver.ts'
import { closeApp, launchApp, type App } from '../test/harness/app.ts'
import { median, report } from './lib.ts'

const ROOMS = 300
const RUNS = 5
const PAGE = '/index.html?ondrikTest'

const hs = await startServer('hs1')
/**
 * The time in base 36 gives each run its own account name, so a server that still holds an earlier
 * run's account doesn't refuse the registration.
 */
const name = 'bench' + Date.now().toString(36)
const password = 'bench-pw-' + Math.random().toString(36).slice(2)
const user = await registerUser(hs.url, name, password)

/**
 * Eight workers draw room numbers from the shared `next`. No await stands between the check and
 * the increment, so no number is taken twice and exactly n requests are sent. The first refused
 * request rejects the whole call.
 */
async function createRooms(n: number): Promise<void> {
  let next = 0
  const worker = async (): Promise<void> => {
    while (next < n) {
      const i = next++
      const r = await fetch(hs.url + '/_matrix/client/v3/createRoom', {
        method: 'POST', headers: { authorization: `Bearer ${user.access_token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ preset: 'private_chat', name: `Bench room ${i}` }),
      })
      if (!r.ok) throw new Error(`createRoom: ${r.status} ${await r.text()}`)
    }
  }
  await Promise.all(Array.from({ length: 8 }, worker))
}

/**
 * Times are in milliseconds and `total` is `own` plus `lib`. `server` lies within the wait for the
 * first prepared state, so it must not be added again; `load` comes before `total` begins.
 */
interface Start { total: number; own: number; lib: number; spans: Record<string, number>; server: number; load: number; fromCache: string | null }

async function waitPrepared(app: App): Promise<Start> {
  // Polling every 50 ms only delays the reading: the figures come from the marks' own times. Marks
  // belong to one page load, so each start needs a freshly loaded page.
  await app.page.waitForFunction(() => performance.getEntriesByType('mark').some(m => m.name.startsWith('ondrik:prepared:')), null, { timeout: 300_000, polling: 50 })
  return app.page.evaluate(() => {
    const mark = (p: string) => performance.getEntriesByType('mark').find(m => m.name.startsWith(p))?.startTime ?? NaN
    const start = mark('ondrik:start'), prepared = mark('ondrik:prepared:'), started = mark('ondrik:started:')
    const spans: Record<string, number> = {}
    // Measures sharing a name are added up: 30 ms and 20 ms under one name give a span of 50.
    for (const m of performance.getEntriesByType('measure')) if (m.name.startsWith('lib:')) spans[m.name.slice(4)] = (spans[m.name.slice(4)] ?? 0) + m.duration
    spans.firstPrepared = Math.max(0, prepared - started)
    const sync = performance.getEntriesByType('resource').find(r => r.name.includes('/_matrix/client/v3/sync')) as PerformanceResourceTiming | undefined
    // An answer that ended after the prepared state did not hold the start up and counts as 0, as
    // does a missing one.
    const server = sync && sync.responseEnd <= prepared ? sync.responseEnd - sync.startTime : 0
    const lib = Object.values(spans).reduce((a, b) => a + b, 0)
    const total = prepared - start
    const rt = (window as unknown as { ondrikTest: { runtime: { accounts: { startMode: string | null }[] } } }).ondrikTest.runtime
    return { total, own: total - lib, lib, spans, server, load: start, fromCache: rt.accounts[0]?.startMode ?? null }
  })
}

await createRooms(ROOMS)
let app = await launchApp({ page: PAGE })
/**
 * Browser storage belongs to an origin, port included: later launches need both the same profile
 * and the same port to find the account and its cache again.
 */
const profile = app.profile, port = app.port
try {
  await app.page.locator('#login').waitFor()
  await app.page.fill('#login-server', hs.url)
  await app.page.fill('#login-user', name)
  await app.page.fill('#login-password', password)
  await app.page.click('#login-submit')
  await waitPrepared(app)
  const rec = await app.page.evaluate(() => JSON.parse(localStorage.getItem('ondrik.accounts') ?? '[]')[0] as { syncDb: string })
  // Let the first sync reach the cache.
  await app.page.waitForFunction(() => (window as unknown as { ondrikTest: { runtime: { accounts: { caughtUp: boolean }[] } } }).ondrikTest.runtime.accounts[0]?.caughtUp, null, { timeout: 300_000 })

  const cold: Start[] = [], warm: Start[] = []
  for (let i = 0; i < RUNS; i++) {
    await app.close()
    // A different page of the same origin can reach the database, and the program starts only with
    // the goto after the removal.
    app = await launchApp({ profile, port, page: '/__test__/lab.html' })
    await app.page.evaluate(n => new Promise(r => { const q = indexedDB.deleteDatabase(n); q.onsuccess = q.onerror = q.onblocked = r }), 'matrix-js-sdk:' + rec.syncDb)
    await app.page.goto(`http://127.0.0.1:${port}${PAGE}`)
    cold.push(await waitPrepared(app))
    // The warm start below reads the cache that this cold start writes, so the browser must not
    // close before the account has caught up.
    await app.page.waitForFunction(() => (window as unknown as { ondrikTest: { runtime: { accounts: { caughtUp: boolean }[] } } }).ondrikTest.runtime.accounts[0]?.caughtUp, null, { timeout: 300_000 })
    await app.close()
    app = await launchApp({ profile, port, page: PAGE })
    warm.push(await waitPrepared(app))
    await app.page.waitForFunction(() => (window as unknown as { ondrikTest: { runtime: { accounts: { caughtUp: boolean }[] } } }).ondrikTest.runtime.accounts[0]?.caughtUp, null, { timeout: 300_000 })
  }
  // Medians would hide a start that ran in the wrong mode, so a single one stops the benchmark
  // before anything is reported.
  if (warm.some(s => s.fromCache !== '1') || cold.some(s => s.fromCache !== '0')) throw new Error('start modes not as prepared: ' + JSON.stringify([warm.map(s => s.fromCache), cold.map(s => s.fromCache)]))

  const m = (xs: Start[], f: (s: Start) => number) => median(xs.map(f))
  for (const [label, xs] of [['from the sync cache', warm], ['without the sync cache', cold]] as const) {
    report(`start to first prepared, ${label} (${ROOMS} rooms)`, m(xs, s => s.total), 'ms', label === 'from the sync cache' ? { name: 'without cache', figure: m(cold, s => s.total) } : undefined)
    report(`  own start-up code`, m(xs, s => s.own), 'ms', { name: 'client library', figure: m(xs, s => s.lib) })
    // The first run's names decide which spans are listed; a span absent from another run counts
    // as 0 there.
    const names = Object.keys(xs[0].spans)
    // Longest first, which the dominant line below relies on when it takes the first entry: 600 ms
    // of an 800 ms start prints 75 %.
    const spans = names.map(n => [n, m(xs, s => s.spans[n] ?? 0)] as const).sort((a, b) => b[1] - a[1])
    for (const [n, v] of spans) report(`  library: ${n}`, v, 'ms', { name: 'library total', figure: m(xs, s => s.lib) })
    const server = m(xs, s => s.server)
    if (server > 0) report('  of which the server answering the first sync', server, 'ms', { name: 'start total', figure: m(xs, s => s.total) })
    console.log(`  dominant: library ${spans[0][0]} (${(100 * spans[0][1] / m(xs, s => s.total)).toFixed(0)} % of the start)`)
  }
  report('page load before the start-up runs (bundle, engine)', m(warm, s => s.load), 'ms', { name: 'start from cache', figure: m(warm, s => s.total) })
} finally {
  await closeApp(app)
}
