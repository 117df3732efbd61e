// The room list over 3,000 merged rooms of three accounts in real Chromium: the first full render
// (with and without its layout), a render after one new message and a render with nothing new, each
// beside a plain renderer written for the benchmark (rows built with the kit, no caches), in the same
// run, medians with ranges; then the JS heap, and each render's own steps (merged list, room facts,
// rows, order, document, counts) so that it shows where the time goes.
// The first renders are measured in several fresh browsers: how the rooms happen to lie in memory
// after they were built moves a page's figures by up to 15%, so one page alone would not do.
import { closeApp, launchApp, type App } from '../test/harness/app.ts'
import { median, range, report } from './lib.ts'

const RUNS = 41
const PAGES = 5
const FIRST_PER_PAGE = 7
// Renders with nothing new are timed this many at once: one takes less than the page clock's step.
const BATCH = 50

async function openBench(): Promise<{ app: App; rooms: number }> {
  const app = await launchApp({ page: '/__test__/roomlist-bench.html', bridge: false })
  await app.page.waitForFunction(() => window.roomListBench?.ready)
  const { rooms } = await app.page.evaluate(() => window.roomListBench.setup())
  return { app, rooms }
}

const first: number[] = [], firstLayout: number[] = [], plainFirst: number[] = [], plainLayout: number[] = [], names: number[] = [], colds: number[] = []
const firstSteps: Record<string, number[]> = {}
let app: App | undefined
let rooms = 0, roomsHeap = 0, listHeap = 0
try {
  for (let p = 0; p < PAGES; p++) {
    if (app) await closeApp(app)
    ;({ app, rooms } = await openBench())
    const page = app.page
    const cdp = await app.context.newCDPSession(page)
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage')
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1048576
    }
    roomsHeap = await heap()
    // The very first render (with its layout) meets code not yet optimised and every room for the
    // first time, as a render at start-up does; the later first renders (list and caches emptied)
    // measure the render alone.
    colds.push(await page.evaluate(() => window.roomListBench.firstWithLayout()))
    listHeap = await heap()
    await page.evaluate(() => window.roomListBench.steps())
    for (let i = 0; i < FIRST_PER_PAGE; i++) {
      first.push(await page.evaluate(() => window.roomListBench.first()))
      for (const [k, v] of Object.entries(await page.evaluate(() => window.roomListBench.steps()))) (firstSteps[k] ??= []).push(v)
      firstLayout.push(await page.evaluate(() => window.roomListBench.firstWithLayout()))
      plainFirst.push(await page.evaluate(() => window.roomListBench.plainFirst()))
      plainLayout.push(await page.evaluate(() => window.roomListBench.plainFirstWithLayout()))
      names.push(await page.evaluate(() => window.roomListBench.namesAfterFirst()))
      await page.evaluate(() => window.roomListBench.steps())
    }
  }
  const page = app!.page
  const shape = await page.evaluate(() => window.roomListBench.shape())
  const copies: number[] = []
  for (let i = 0; i < 15; i++) copies.push(await page.evaluate(() => window.roomListBench.copyRows()))
  const relayouts: number[] = []
  for (let i = 0; i < 9; i++) relayouts.push(await page.evaluate(() => window.roomListBench.relayout()))
  await page.evaluate(() => window.roomListBench.steps())
  const parses: number[] = []
  for (let i = 0; i < 15; i++) parses.push(await page.evaluate(() => window.roomListBench.parseRows()))
  await page.evaluate(() => window.roomListBench.steps())
  type Run = { ms: number; built: number }
  // Interleaved, so that both renderers meet the same list and the same machine state.
  const msg: Run[] = [], msgPlain: number[] = [], same: number[] = [], sameOne: number[] = [], samePlain: number[] = []
  const steps: Record<string, number[]> = {}
  for (let i = 0; i < RUNS; i++) {
    msg.push(await page.evaluate(() => window.roomListBench.message(false)))
    for (const [k, v] of Object.entries(await page.evaluate(() => window.roomListBench.steps()))) (steps[k] ??= []).push(v)
    sameOne.push((await page.evaluate(() => window.roomListBench.unchanged(false))).ms)
    same.push(await page.evaluate(n => window.roomListBench.unchangedBatch(n), BATCH))
    msgPlain.push(await page.evaluate(() => window.roomListBench.plainMessage()))
    samePlain.push(await page.evaluate(() => window.roomListBench.plainFirst()))
    await page.evaluate(() => window.roomListBench.steps())
  }
  // After patched renders only (the loop ended on a full one).
  for (let i = 0; i < 5; i++) await page.evaluate(() => window.roomListBench.message(false))
  const counts = await page.evaluate(() => window.roomListBench.counts())
  if (counts.kept !== counts.recounted) throw new Error(`unread counts drifted: ${counts.kept} against ${counts.recounted}`)
  const ms = (xs: Run[]) => median(xs.map(x => x.ms))
  const built = (xs: Run[]) => median(xs.map(x => x.built))
  report(`room list first full render (${rooms} rooms, ${PAGES} pages)`, median(first), 'ms', { name: 'plain renderer', figure: median(plainFirst) })
  console.log(`  range ${range(first)}; plain renderer ${range(plainFirst)}`)
  const perPage = Array.from({ length: PAGES }, (_, p) => median(first.slice(p * FIRST_PER_PAGE, (p + 1) * FIRST_PER_PAGE)))
  console.log(`  first full render, median of each page: ${perPage.map(x => x.toFixed(1)).join(', ')} ms`)
  report('room list first full render, with layout', median(firstLayout), 'ms', { name: 'plain renderer', figure: median(plainLayout) })
  console.log(`  range ${range(firstLayout)}; plain renderer ${range(plainLayout)}`)
  report(`room list very first render, with layout (cold code, each room met first; ${PAGES} pages)`, median(colds), 'ms', { name: 'first full render, with layout', figure: median(firstLayout) })
  console.log(`  range ${range(colds)}`)
  report('  per room, cold', median(colds) / rooms * 1000, 'µs', { name: 'warm', figure: median(firstLayout) / rooms * 1000 })
  report('full render after a layout change (every row built, rooms\' facts known)', median(relayouts), 'ms', { name: 'first full render', figure: median(first) })
  report('button-naming watcher after a first full render', median(names), 'ms', { name: 'the render', figure: median(first) })
  report(`render after one new message (${built(msg)} row rebuilt)`, ms(msg), 'ms', { name: 'plain renderer, every row', figure: median(msgPlain) })
  console.log(`  range ${range(msg.map(x => x.ms))}; plain renderer ${range(msgPlain)}`)
  report(`render with nothing new (timed ${BATCH} at once)`, median(same), 'ms', { name: 'plain renderer, every row', figure: median(samePlain) })
  console.log(`  range ${range(same)}; plain renderer ${range(samePlain)}`)
  report('  one at a time (the clock\'s step is 0.1 ms)', median(sameOne), 'ms')
  console.log(`  range ${range(sameOne)}`)
  report('JS heap, rooms and rendered list', listHeap, 'MB', { name: 'rooms alone', figure: roomsHeap })
  // Steps by name in the order a render takes them ("full" holds facts to dom); medians of the runs.
  const fullMs = median(first)
  for (const [k, v] of Object.entries(firstSteps)) if (k !== 'roomList') report(`  first render, step ${k.replace('roomList:', '')}`, median(v), 'ms', { name: 'whole render', figure: fullMs })
  // What the render spends outside its steps, run by run (medians of steps do not add up to the median whole).
  const top = ['roomList:merge', 'roomList:full', 'roomList:counts']
  report('  first render, outside the steps', median(first.map((ms, i) => ms - top.reduce((sum, k) => sum + (firstSteps[k]?.[i] ?? 0), 0))), 'ms', { name: 'whole render', figure: fullMs })
  // The rows step decides which rows to build; the document step writes them and parses them in their places.
  const rowsMs = median((firstSteps['roomList:rows'] ?? []).map((ms, i) => ms + (firstSteps['roomList:dom']?.[i] ?? 0)))
  report(`  first render, rows written and placed, per row (${(shape.nodes / shape.rows).toFixed(1)} nodes)`, rowsMs / shape.rows * 1000, 'µs')
  report('  the same rows copied by the engine alone', median(copies), 'ms', { name: 'rows and document steps', figure: rowsMs })
  report('  the same rows\' markup parsed by the engine alone', median(parses), 'ms', { name: 'rows and document steps', figure: rowsMs })
  for (const [k, v] of Object.entries(steps)) if (k !== 'roomList') report(`  one-message render, step ${k.replace('roomList:', '')}`, median(v), 'ms', { name: 'whole render', figure: ms(msg) })
} finally {
  if (app) await closeApp(app)
}
