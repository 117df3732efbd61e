// First sign-in on a large account, in real Chromium against the local homeserver, each run on a
// fresh profile (a new device, no sync cache), four ways alternated in one run:
//  - the program, drawing the most recent rooms early from one sliding-sync request;
//  - the same with the library's first cache write back in the prepared state's task (the page's
//    store gets the library's own save again before the first sync ends);
//  - the program with that feature hidden from it (the classic sync alone);
//  - the client library alone on a bare page (the same stores and options) up to its first
//    prepared state, which is the least the list can wait for.
// Printed: sign-in click → first rooms painted, → the whole list painted, prepared → list painted,
// the library's prepared state, and the bytes and requests of the early and the classic first
// answers; medians and ranges (a machine shared with other work spreads them: read both).
//
//   npm run bench:signin -- [--account FILE] [--rooms 1000] [--runs 5]
// With no account file, one is filled first (bench/fill-account.ts; about a thousand rooms take
// minutes) and kept in .cache/ for the next runs.
import type { Page, Request } from 'playwright-core'
import { buildInterface, buildTestPages } from '../scripts/build.ts'
import { closeApp, launchApp } from '../test/harness/app.ts'
import { args, bigAccount } from './big-account.ts'
import { median, range, report } from './lib.ts'

const RUNS = Number(args.get('runs') ?? 5)

const acc = bigAccount()
const listed = acc.rooms + acc.dms + acc.invites
await buildInterface()
await buildTestPages()

// Sizes of the answers to the requests whose address matches.
function watch(page: Page, pattern: RegExp): { bytes: number; requests: number; done: Promise<void>[] } {
  const w = { bytes: 0, requests: 0, done: [] as Promise<void>[] }
  page.on('requestfinished', (r: Request) => {
    if (!pattern.test(r.url())) return
    w.requests++
    w.done.push(r.sizes().then(s => { w.bytes += s.responseBodySize }))
  })
  return w
}

interface Program { early: number; list: number; gap: number; earlyBytes: number; earlyRequests: number; syncBytes: number }

async function program(early: boolean, deferred = true): Promise<Program> {
  const app = await launchApp({ page: '/index.html?ondrikTest' })
  try {
    const { page } = app
    if (!early) {
      await page.route(/\/_matrix\/client\/versions/, async route => {
        const res = await route.fetch()
        const body = await res.json() as { unstable_features?: Record<string, boolean> }
        delete body.unstable_features?.['org.matrix.simplified_msc3575']
        await route.fulfill({ response: res, json: body })
      })
    }
    const sliding = watch(page, /simplified_msc3575/)
    const classic = watch(page, /\/_matrix\/client\/v3\/sync/)
    await page.locator('#login').waitFor()
    await page.fill('#login-server', acc.url)
    await page.fill('#login-user', acc.localpart)
    await page.fill('#login-password', acc.password)
    // Timed in the page from the click: the first frame after the early rows, and after the list.
    const times = await page.evaluate(async ([n, deferred]) => {
      const list = document.getElementById('room-list')!
      const t0 = performance.now()
      const runtime = (window as unknown as { ondrikTest: { runtime: { accounts: { client: { store: object } | null }[] } } }).ondrikTest.runtime
      document.getElementById('login-submit')!.click()
      let early = NaN
      for (;;) {
        const at = await new Promise<number>(r => requestAnimationFrame(r))
        if (!deferred) for (const a of runtime.accounts) if (a.client && Object.hasOwn(a.client.store, 'save')) delete (a.client.store as { save?: unknown }).save
        if (Number.isNaN(early) && list.classList.contains('early') && list.querySelector('.room-item')) early = at - t0
        if (!list.classList.contains('early') && !list.classList.contains('snapshot') && list.querySelectorAll('.room-item').length >= n) {
          const prepared = performance.getEntriesByType('mark').find(m => m.name.startsWith('ondrik:prepared:'))!.startTime
          return { early, list: at - t0, gap: at - prepared }
        }
        if (at - t0 > 600_000) throw new Error('the list never came')
      }
    }, [listed, deferred] as const)
    await Promise.all([...sliding.done, ...classic.done])
    return { ...times, earlyBytes: sliding.bytes, earlyRequests: sliding.requests, syncBytes: classic.bytes }
  } finally {
    await closeApp(app)
  }
}

// The library alone: sign-in request, stores, encryption engine, sync start, first prepared state.
async function library(): Promise<number> {
  const app = await launchApp({ page: '/__test__/lab.html', bridge: false })
  try {
    await app.page.waitForFunction(() => window.lab?.ready)
    return (await app.page.evaluate(a => window.lab.startAlone(a), acc)).ms
  } finally {
    await closeApp(app)
  }
}

const withEarly: Program[] = [], sameTask: Program[] = [], classicOnly: Program[] = [], lib: number[] = []
for (let i = 0; i < RUNS; i++) {
  withEarly.push(await program(true))
  sameTask.push(await program(true, false))
  classicOnly.push(await program(false))
  lib.push(await library())
}
const m = (xs: Program[], k: keyof Program) => median(xs.map(x => x[k]))
console.log(`first sign-in, ${listed} rooms listed, ${RUNS} runs each, fresh device`)
report('sign-in click → first rooms painted (early list)', m(withEarly, 'early'), 'ms', { name: 'classic list painted', figure: m(classicOnly, 'list') })
console.log(`  range ${range(withEarly.map(x => x.early))}`)
report('sign-in click → whole list painted, early list on', m(withEarly, 'list'), 'ms', { name: 'classic sync alone', figure: m(classicOnly, 'list') })
console.log(`  range ${range(withEarly.map(x => x.list))}; classic alone ${range(classicOnly.map(x => x.list))}`)
report('prepared → whole list painted', m(withEarly, 'gap'), 'ms', { name: 'first cache write in the same task', figure: m(sameTask, 'gap') })
console.log(`  range ${range(withEarly.map(x => x.gap))}; same task ${range(sameTask.map(x => x.gap))}`)
report('sign-in → whole list, cache write after the frame', m(withEarly, 'list'), 'ms', { name: 'in the same task', figure: m(sameTask, 'list') })
console.log(`  range ${range(withEarly.map(x => x.list))}; same task ${range(sameTask.map(x => x.list))}`)
report('sign-in click → whole list painted, classic alone', m(classicOnly, 'list'), 'ms', { name: 'library → prepared', figure: median(lib) })
console.log(`  library alone ${range(lib)}`)
report('early answers: bytes', m(withEarly, 'earlyBytes') / 1024, 'KiB', { name: 'classic first sync', figure: m(withEarly, 'syncBytes') / 1024 })
console.log(`  early requests per sign-in: ${m(withEarly, 'earlyRequests')}`)
