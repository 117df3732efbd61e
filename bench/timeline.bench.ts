// The timeline of a room whose live timeline holds 2,000 loaded events, in real Chromium: the first
// render after opening, a render after one new message and one with nothing new, each beside a plain
// renderer written for the benchmark (rows built with the kit, no caches, the same layout), in the
// same run, medians with ranges; the JS heap; opening a room of 30 events, beside the same. Each
// render is split into the steps the view times (rows, placing, scrolling with its layout), and the
// rows of the first render into parts done again alone (bodies, avatars).
import { closeApp, launchApp } from '../test/harness/app.ts'
import { median, range, report } from './lib.ts'

/**
 * Drives a test page inside the launched app and prints how long its timeline takes to render. The
 * rendering and its timing happen in the page, behind `window.timelineBench`; this script calls it
 * step by step, gathers one array per figure and reports only once all samples are in. `setup()`
 * comes before everything else, then come the openings, the renders of an open room, and the row
 * checks alone. Calls without a room work on whatever is open, so their place in the sequence
 * decides what they measure.
 */
const RUNS = 31
// Renders with nothing new are timed this many at once: one is close to the page clock's step.
const BATCH = 20
type Steps = { rows: number; place: number; scroll: number }
const app = await launchApp({ page: '/__test__/timeline-bench.html', bridge: false })
const page = app.page
try {
  // The optional chaining lets the wait begin before the page's script has defined
  // `timelineBench`; until then the check is just falsy.
  await page.waitForFunction(() => window.timelineBench?.ready)
  const cdp = await app.context.newCDPSession(page)
  // Collects garbage first, so that the figure counts what is still referenced and not what
  // happens to await collection. Bytes become MB by 1048576: a `usedSize` of 52428800 gives 50.
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage')
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1048576
  }
  const { events, shown } = await page.evaluate(() => window.timelineBench.setup())
  // Taken after `setup()` and before the first opening, so this baseline holds the rooms without a
  // rendered timeline.
  const roomsHeap = await heap()

  const open: number[] = [], openTotal: number[] = [], build: number[] = [], small: number[] = [], smallBuild: number[] = []
  const plainOpen: number[] = [], plainSmall: number[] = []
  const openSteps: Steps[] = [], parts: Awaited<ReturnType<typeof window.timelineBench.parts>>[] = []
  // The order inside a turn matters: `parts()` and `buildOnly()` name no room, so each has to
  // follow the `open` it belongs to. With the small room opened one line earlier, its rows would
  // be counted in `build`.
  for (let i = 0; i < 15; i++) {
    const r = await page.evaluate(() => window.timelineBench.open(window.timelineBench.BIG))
    open.push(r.ms); openTotal.push(r.total); openSteps.push(r.steps)
    parts.push(await page.evaluate(() => window.timelineBench.parts()))
    build.push(await page.evaluate(() => window.timelineBench.buildOnly()))
    small.push((await page.evaluate(() => window.timelineBench.open(window.timelineBench.SMALL))).ms)
    smallBuild.push(await page.evaluate(() => window.timelineBench.buildOnly()))
    plainOpen.push(await page.evaluate(() => window.timelineBench.plain(window.timelineBench.BIG)))
    plainSmall.push(await page.evaluate(() => window.timelineBench.plain(window.timelineBench.SMALL)))
  }
  // The loop ends on the small room, so the big one is opened again, both for the heap figure and
  // for the renders timed below.
  await page.evaluate(() => window.timelineBench.open(window.timelineBench.BIG))
  const viewHeap = await heap()

  // Interleaved, so that both renderers meet the same list and the same machine state.
  const msg: { ms: number; built: number; looked: number; steps: Steps }[] = [], same: typeof msg = []
  const msgPlain: number[] = [], sameBatch: number[] = [], samePlain: number[] = []
  for (let i = 0; i < RUNS; i++) {
    msg.push(await page.evaluate(() => window.timelineBench.message(false)))
    same.push(await page.evaluate(() => window.timelineBench.unchanged(false)))
    // The function runs in the page, where this script's constants do not exist, so `BATCH` is
    // handed over as its argument.
    sameBatch.push(await page.evaluate(n => window.timelineBench.unchangedBatch(n), BATCH))
    msgPlain.push(await page.evaluate(() => window.timelineBench.plainMessage()))
    samePlain.push(await page.evaluate(() => window.timelineBench.plain()))
  }
  const check: number[] = []
  // Kept out of the interleaved loop, so these extra checks do not come between the renders
  // compared there.
  for (let i = 0; i < RUNS; i++) check.push(await page.evaluate(() => window.timelineBench.checkOnly()))
  const ms = (xs: { ms: number }[]) => median(xs.map(x => x.ms))
  const built = (xs: { built: number }[]) => median(xs.map(x => x.built))
  const looked = (xs: { looked: number }[]) => median(xs.map(x => x.looked))
  // Takes the median of one step across all samples. Each step gets its own median, possibly from
  // different runs, so rows, placing and scrolling need not add up exactly to the median of the
  // whole render.
  const step = (xs: Steps[], k: keyof Steps) => median(xs.map(x => x[k]))
  const part = (k: 'formatted' | 'sanitiser' | 'plain' | 'avatars') => median(parts.map(p => p[k]))
  // The counts only label the report and come from the first opening; every turn opens the same
  // big room.
  const count = parts[0].counts
  const rows = step(openSteps, 'rows')
  report(`open: first render (${events} events, ${shown} shown)`, median(open), 'ms', { name: 'plain renderer', figure: median(plainOpen) })
  console.log(`  range ${range(open)}; plain renderer ${range(plainOpen)}`)
  report('  rows built', rows, 'ms', { name: 'first render', figure: median(open) })
  report(`    bodies, formatted (${count.formatted})`, part('formatted'), 'ms', { name: 'rows built', figure: rows })
  report('      of which the sanitiser alone', part('sanitiser'), 'ms', { name: 'formatted bodies', figure: part('formatted') })
  report(`    bodies, plain text (${count.plain})`, part('plain'), 'ms', { name: 'rows built', figure: rows })
  report(`    avatars (${count.avatars})`, part('avatars'), 'ms', { name: 'rows built', figure: rows })
  // What remains once the separately timed parts are taken off: with rows at 40 ms, formatted
  // bodies 20, plain ones 5 and avatars 6, it shows 9. The sanitiser is not subtracted, being
  // already inside the formatted bodies. As the parts are timed in a repeat of the work, this is
  // an estimate and not a measured step.
  report('    the rest: frames, reactions, receipts, list', rows - part('formatted') - part('plain') - part('avatars'), 'ms', { name: 'rows built', figure: rows })
  report('  placing rows in blocks', step(openSteps, 'place'), 'ms', { name: 'first render', figure: median(open) })
  report('  scrolling to the end, with its layout', step(openSteps, 'scroll'), 'ms', { name: 'first render', figure: median(open) })
  report('open: rows built, without layout', median(build), 'ms', { name: 'first render', figure: median(open) })
  report('open: whole opening (header, list, timeline)', median(openTotal), 'ms')
  report(`render after one new message (${built(msg)} row built, ${looked(msg)} looked at)`, ms(msg), 'ms', { name: 'plain renderer, every row', figure: median(msgPlain) })
  console.log(`  range ${range(msg.map(m => m.ms))}; plain renderer ${range(msgPlain)}`)
  report('  rows checked and built', step(msg.map(m => m.steps), 'rows'), 'ms', { name: 'whole render', figure: ms(msg) })
  report('  placing', step(msg.map(m => m.steps), 'place'), 'ms', { name: 'whole render', figure: ms(msg) })
  report('  scrolling to the end, with its layout', step(msg.map(m => m.steps), 'scroll'), 'ms', { name: 'whole render', figure: ms(msg) })
  report(`render with nothing new (${built(same)} rows built, ${looked(same)} looked at; ${BATCH} at once)`, median(sameBatch), 'ms', { name: 'plain renderer, every row', figure: median(samePlain) })
  console.log(`  range ${range(sameBatch)}; plain renderer ${range(samePlain)}`)
  report('  one at a time, after a frame (the clock\'s step is 0.1 ms)', ms(same), 'ms')
  console.log(`  range ${range(same.map(m => m.ms))}`)
  report('  every row checked, without placing or layout', median(check), 'ms', { name: 'whole render', figure: ms(same) })
  report('  rows checked, in the render', step(same.map(m => m.steps), 'rows'), 'ms', { name: 'whole render', figure: ms(same) })
  report('  placing', step(same.map(m => m.steps), 'place'), 'ms', { name: 'whole render', figure: ms(same) })
  report('  scrolling, with its layout', step(same.map(m => m.steps), 'scroll'), 'ms', { name: 'whole render', figure: ms(same) })
  report('open a room of 30 events (initial sync), with layout', median(small), 'ms', { name: 'plain renderer', figure: median(plainSmall) })
  console.log(`  range ${range(small)}; plain renderer ${range(plainSmall)}`)
  report('  its rows built, without layout', median(smallBuild), 'ms', { name: 'its first render', figure: median(small) })
  // `viewHeap` includes the rooms, so the cost of the rendered timeline is the difference: 90 MB
  // beside 60 MB would mean 30 MB for it.
  report('JS heap, rooms and rendered timeline', viewHeap, 'MB', { name: 'rooms alone', figure: roomsHeap })
} finally {
  // Also runs when a measurement throws, so a failed run does not leave the app open; the error
  // still ends the script.
  await closeApp(app)
}
