// The timeline of a room whose live timeline holds 2,000 loaded events, in real Chromium: the first
// render after opening, a render after one new message and one with nothing new, each beside a
// renderer that rebuilds every row, in the same run; the JS heap; opening a room of 30 events. Each
// render is split into the steps the view times (rows, placing, scrolling with its layout), and the
// rows of the first render into parts done again alone (bodies, avatars).
import { closeApp, launchApp } from '../test/harness/app.ts'
import { median, report } from './lib.ts'

const RUNS = 31
type Steps = { rows: number; place: number; scroll: number }
const app = await launchApp({ page: '/__test__/timeline-bench.html', bridge: false })
const page = app.page
try {
  await page.waitForFunction(() => window.timelineBench?.ready)
  const cdp = await app.context.newCDPSession(page)
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage')
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1048576
  }
  const { events, shown } = await page.evaluate(() => window.timelineBench.setup())
  const roomsHeap = await heap()

  const open: number[] = [], openTotal: number[] = [], build: number[] = [], small: number[] = [], smallBuild: number[] = []
  const openSteps: Steps[] = [], parts: Awaited<ReturnType<typeof window.timelineBench.parts>>[] = []
  for (let i = 0; i < 15; i++) {
    const r = await page.evaluate(() => window.timelineBench.open(window.timelineBench.BIG))
    open.push(r.ms); openTotal.push(r.total); openSteps.push(r.steps)
    parts.push(await page.evaluate(() => window.timelineBench.parts()))
    build.push(await page.evaluate(() => window.timelineBench.buildOnly()))
    small.push((await page.evaluate(() => window.timelineBench.open(window.timelineBench.SMALL))).ms)
    smallBuild.push(await page.evaluate(() => window.timelineBench.buildOnly()))
  }
  await page.evaluate(() => window.timelineBench.open(window.timelineBench.BIG))
  const viewHeap = await heap()

  // Interleaved, so that both renderers meet the same list and the same machine state.
  const msg: { ms: number; built: number; looked: number; steps: Steps }[] = [], msgNaive: typeof msg = [], same: typeof msg = [], sameNaive: typeof msg = []
  for (let i = 0; i < RUNS; i++) {
    msg.push(await page.evaluate(() => window.timelineBench.message(false)))
    same.push(await page.evaluate(() => window.timelineBench.unchanged(false)))
    msgNaive.push(await page.evaluate(() => window.timelineBench.message(true)))
    sameNaive.push(await page.evaluate(() => window.timelineBench.unchanged(true)))
  }
  const check: number[] = []
  for (let i = 0; i < RUNS; i++) check.push(await page.evaluate(() => window.timelineBench.checkOnly()))
  const ms = (xs: { ms: number }[]) => median(xs.map(x => x.ms))
  const built = (xs: { built: number }[]) => median(xs.map(x => x.built))
  const looked = (xs: { looked: number }[]) => median(xs.map(x => x.looked))
  const step = (xs: Steps[], k: keyof Steps) => median(xs.map(x => x[k]))
  const part = (k: 'formatted' | 'sanitiser' | 'plain' | 'avatars') => median(parts.map(p => p[k]))
  const count = parts[0].counts
  const rows = step(openSteps, 'rows')
  report(`open: first render (${events} events, ${shown} shown)`, median(open), 'ms', { name: 'naive full rebuild', figure: ms(sameNaive) })
  report('  rows built', rows, 'ms', { name: 'first render', figure: median(open) })
  report(`    bodies, formatted (${count.formatted})`, part('formatted'), 'ms', { name: 'rows built', figure: rows })
  report('      of which the sanitiser alone', part('sanitiser'), 'ms', { name: 'formatted bodies', figure: part('formatted') })
  report(`    bodies, plain text (${count.plain})`, part('plain'), 'ms', { name: 'rows built', figure: rows })
  report(`    avatars (${count.avatars})`, part('avatars'), 'ms', { name: 'rows built', figure: rows })
  report('    the rest: frames, reactions, receipts, list', rows - part('formatted') - part('plain') - part('avatars'), 'ms', { name: 'rows built', figure: rows })
  report('  placing rows in blocks', step(openSteps, 'place'), 'ms', { name: 'first render', figure: median(open) })
  report('  scrolling to the end, with its layout', step(openSteps, 'scroll'), 'ms', { name: 'first render', figure: median(open) })
  report('open: rows built, without layout', median(build), 'ms', { name: 'first render', figure: median(open) })
  report('open: whole opening (header, list, timeline)', median(openTotal), 'ms')
  report(`render after one new message (${built(msg)} row built, ${looked(msg)} looked at)`, ms(msg), 'ms', { name: `naive (${built(msgNaive)} rows)`, figure: ms(msgNaive) })
  report('  rows checked and built', step(msg.map(m => m.steps), 'rows'), 'ms', { name: 'whole render', figure: ms(msg) })
  report('  placing', step(msg.map(m => m.steps), 'place'), 'ms', { name: 'whole render', figure: ms(msg) })
  report('  scrolling to the end, with its layout', step(msg.map(m => m.steps), 'scroll'), 'ms', { name: 'whole render', figure: ms(msg) })
  report(`render with nothing new (${built(same)} rows built, ${looked(same)} looked at)`, ms(same), 'ms', { name: 'naive', figure: ms(sameNaive) })
  report('  every row checked, without placing or layout', median(check), 'ms', { name: 'whole render', figure: ms(same) })
  report('  rows checked, in the render', step(same.map(m => m.steps), 'rows'), 'ms', { name: 'whole render', figure: ms(same) })
  report('  placing', step(same.map(m => m.steps), 'place'), 'ms', { name: 'whole render', figure: ms(same) })
  report('  scrolling, with its layout', step(same.map(m => m.steps), 'scroll'), 'ms', { name: 'whole render', figure: ms(same) })
  report('open a room of 30 events (initial sync)', median(small), 'ms')
  report('  its rows built, without layout', median(smallBuild), 'ms', { name: 'its first render', figure: median(small) })
  report('JS heap, rooms and rendered timeline', viewHeap, 'MB', { name: 'rooms alone', figure: roomsHeap })
} finally {
  await closeApp(app)
}
