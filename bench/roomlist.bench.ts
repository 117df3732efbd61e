// The room list over 3,000 merged rooms of three accounts in real Chromium: the first full render,
// a render after one new message and a render with nothing new, each beside a renderer that rebuilds
// every row, in the same run; then the JS heap, and each render's own steps (merged list, room facts,
// rows, order, document, counts) so that it shows where the time goes.
import { closeApp, launchApp } from '../test/harness/app.ts'
import { median, report } from './lib.ts'

const RUNS = 41
const app = await launchApp({ page: '/__test__/roomlist-bench.html', bridge: false })
const page = app.page
try {
  await page.waitForFunction(() => window.roomListBench?.ready)
  const cdp = await app.context.newCDPSession(page)
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage')
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1048576
  }
  const { rooms } = await page.evaluate(() => window.roomListBench.setup())
  const roomsHeap = await heap()
  // The very first render also binds every room's listeners and meets code not yet optimised, as a
  // render at start-up does; the later first renders (list and caches emptied) measure the render alone.
  const cold = await page.evaluate(() => window.roomListBench.first())
  const listHeap = await heap()

  const first: number[] = [], firstLayout: number[] = [], names: number[] = []
  const firstSteps: Record<string, number[]> = {}
  await page.evaluate(() => window.roomListBench.steps())
  for (let i = 0; i < 15; i++) {
    first.push(await page.evaluate(() => window.roomListBench.first()))
    for (const [k, v] of Object.entries(await page.evaluate(() => window.roomListBench.steps()))) (firstSteps[k] ??= []).push(v)
    firstLayout.push(await page.evaluate(() => window.roomListBench.firstWithLayout()))
    names.push(await page.evaluate(() => window.roomListBench.namesAfterFirst()))
    await page.evaluate(() => window.roomListBench.steps())
  }
  const shape = await page.evaluate(() => window.roomListBench.shape())
  const copies: number[] = []
  for (let i = 0; i < 15; i++) copies.push(await page.evaluate(() => window.roomListBench.copyRows()))
  await page.evaluate(() => window.roomListBench.steps())
  type Run = { ms: number; built: number }
  // Interleaved, so that both renderers meet the same list and the same machine state.
  const msg: Run[] = [], msgNaive: Run[] = [], same: Run[] = [], sameNaive: Run[] = []
  const steps: Record<string, number[]> = {}
  for (let i = 0; i < RUNS; i++) {
    msg.push(await page.evaluate(() => window.roomListBench.message(false)))
    for (const [k, v] of Object.entries(await page.evaluate(() => window.roomListBench.steps()))) (steps[k] ??= []).push(v)
    same.push(await page.evaluate(() => window.roomListBench.unchanged(false)))
    msgNaive.push(await page.evaluate(() => window.roomListBench.message(true)))
    sameNaive.push(await page.evaluate(() => window.roomListBench.unchanged(true)))
    await page.evaluate(() => window.roomListBench.steps())
  }
  // After patched renders only (the loop ended on a full one).
  for (let i = 0; i < 5; i++) await page.evaluate(() => window.roomListBench.message(false))
  const counts = await page.evaluate(() => window.roomListBench.counts())
  if (counts.kept !== counts.recounted) throw new Error(`unread counts drifted: ${counts.kept} against ${counts.recounted}`)
  const ms = (xs: Run[]) => median(xs.map(x => x.ms))
  const built = (xs: Run[]) => median(xs.map(x => x.built))
  report(`room list first full render (${rooms} rooms)`, median(first), 'ms', { name: 'naive render', figure: ms(msgNaive) })
  report('room list first full render, with layout', median(firstLayout), 'ms')
  report('room list very first render (binds each room, cold code)', cold, 'ms', { name: 'first full render', figure: median(first) })
  report('button-naming watcher after a first full render', median(names), 'ms', { name: 'the render', figure: median(first) })
  report(`render after one new message (${built(msg)} row rebuilt)`, ms(msg), 'ms', { name: `naive (${built(msgNaive)} rows)`, figure: ms(msgNaive) })
  report(`render with nothing new (${built(same)} rows rebuilt)`, ms(same), 'ms', { name: 'naive', figure: ms(sameNaive) })
  report('JS heap, rooms and rendered list', listHeap, 'MB', { name: 'rooms alone', figure: roomsHeap })
  // Steps by name in the order a render takes them ("full" holds facts to dom); medians of the runs.
  const fullMs = median(first)
  for (const [k, v] of Object.entries(firstSteps)) if (k !== 'roomList') report(`  first render, step ${k.replace('roomList:', '')}`, median(v), 'ms', { name: 'whole render', figure: fullMs })
  // What the render spends outside its steps, run by run (medians of steps do not add up to the median whole).
  const top = ['roomList:merge', 'roomList:full', 'roomList:counts']
  report('  first render, outside the steps', median(first.map((ms, i) => ms - top.reduce((sum, k) => sum + (firstSteps[k]?.[i] ?? 0), 0))), 'ms', { name: 'whole render', figure: fullMs })
  const rowsMs = median(firstSteps['roomList:rows'] ?? [0])
  report(`  first render, rows step per row (${(shape.nodes / shape.rows).toFixed(1)} nodes)`, rowsMs / shape.rows * 1000, 'µs')
  report('  the same rows copied by the engine alone', median(copies), 'ms', { name: 'rows step', figure: rowsMs })
  for (const [k, v] of Object.entries(steps)) if (k !== 'roomList') report(`  one-message render, step ${k.replace('roomList:', '')}`, median(v), 'ms', { name: 'whole render', figure: ms(msg) })
} finally {
  await closeApp(app)
}
