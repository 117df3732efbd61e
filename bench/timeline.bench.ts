// The timeline of a room whose live timeline holds 2,000 loaded events, in real Chromium: the first
// render after opening, a render after one new message and one with nothing new, each beside a
// renderer that rebuilds every row, in the same run; the JS heap; opening a room of 30 events.
import { closeApp, launchApp } from '../test/harness/app.ts'
import { median, report } from './lib.ts'

const RUNS = 31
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
  for (let i = 0; i < 15; i++) {
    const r = await page.evaluate(() => window.timelineBench.open(window.timelineBench.BIG))
    open.push(r.ms); openTotal.push(r.total)
    build.push(await page.evaluate(() => window.timelineBench.buildOnly()))
    small.push((await page.evaluate(() => window.timelineBench.open(window.timelineBench.SMALL))).ms)
    smallBuild.push(await page.evaluate(() => window.timelineBench.buildOnly()))
  }
  await page.evaluate(() => window.timelineBench.open(window.timelineBench.BIG))
  const viewHeap = await heap()

  // Interleaved, so that both renderers meet the same list and the same machine state.
  const msg: { ms: number; built: number }[] = [], msgNaive: typeof msg = [], same: typeof msg = [], sameNaive: typeof msg = []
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
  report(`open: first render (${events} events, ${shown} shown)`, median(open), 'ms', { name: 'naive full rebuild', figure: ms(sameNaive) })
  report('open: rows built, without layout', median(build), 'ms', { name: 'first render', figure: median(open) })
  report('open: whole opening (header, list, timeline)', median(openTotal), 'ms')
  report(`render after one new message (${built(msg)} row built)`, ms(msg), 'ms', { name: `naive (${built(msgNaive)} rows)`, figure: ms(msgNaive) })
  report(`render with nothing new (${built(same)} rows built)`, ms(same), 'ms', { name: 'naive', figure: ms(sameNaive) })
  report('  its rows checked, without placing or layout', median(check), 'ms', { name: 'whole render', figure: ms(same) })
  report('open a room of 30 events (initial sync)', median(small), 'ms')
  report('  its rows built, without layout', median(smallBuild), 'ms', { name: 'its first render', figure: median(small) })
  report('JS heap, rooms and rendered timeline', viewHeap, 'MB', { name: 'rooms alone', figure: roomsHeap })
} finally {
  await closeApp(app)
}
