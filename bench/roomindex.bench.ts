// The room index snapshot over 3,000 rooms of three accounts, 1,000 of them with distinct avatar
// pictures, in real Chromium: the first save (every picture converted) and the repeat save (pictures
// remembered), the steps of a save that hold the interface thread, the markup and sealed sizes
// beside the size limit, and the restore beside the first real render, that render over the snapshot
// beside over an empty list.
import { closeApp, launchApp } from '../test/harness/app.ts'
import { median, report } from './lib.ts'

const RUNS = 15
const app = await launchApp({ page: '/__test__/roomindex-bench.html', bridge: false })
try {
  const page = app.page
  await page.waitForFunction(() => window.roomIndexBench?.ready)
  const { rooms } = await page.evaluate(() => window.roomIndexBench.setup())
  const first = await page.evaluate(() => window.roomIndexBench.take())
  const again: number[] = [], seal: number[] = [], longest: number[] = []
  const steps: Record<string, number[]> = {}
  let last = first
  for (let i = 0; i < RUNS; i++) {
    last = await page.evaluate(() => window.roomIndexBench.take())
    again.push(last.ms)
    longest.push(last.longest)
    seal.push(last.seal)
    for (const [k, v] of Object.entries(await page.evaluate(() => window.roomIndexBench.steps()))) (steps[k] ??= []).push(v)
  }
  const restores = [], layouts = [], wholes = [], longests = [], over = [], empty = []
  for (let i = 0; i < RUNS; i++) {
    const r = await page.evaluate(() => window.roomIndexBench.restore())
    restores.push(r.restore); layouts.push(r.layout); wholes.push(r.whole); longests.push(r.longest); over.push(r.renderOver); empty.push(r.renderEmpty)
  }
  const restoreSteps: Record<string, number[]> = {}
  for (let i = 0; i < RUNS; i++) {
    for (const [k, v] of Object.entries(await page.evaluate(() => window.roomIndexBench.restoreSteps()))) (restoreSteps[k] ??= []).push(v)
  }
  const maxSize = await page.evaluate(() => window.roomIndexBench.maxSize)
  report(`snapshot first save (${rooms} rooms, 1,000 pictures)`, first.ms, 'ms')
  report('snapshot repeat save', median(again), 'ms', { name: 'first save', figure: first.ms })
  report('  of which sealing (off the thread mostly)', median(seal), 'ms')
  const thread = ['markup', 'pictures', 'check', 'json'].reduce((s, k) => s + median(steps[k]), 0)
  for (const k of Object.keys(steps)) report(`  repeat save step: ${k}`, median(steps[k]), 'ms')
  report('snapshot repeat save, thread work in all', thread, 'ms')
  // Only tasks of 50 ms or more are reported by the engine: 0 means every block was shorter.
  report('snapshot repeat save, longest block (0: < 50)', median(longest), 'ms', { name: 'target', figure: 50 })
  report('snapshot markup size', (last.list + last.filter) / 1024, 'KiB', { name: 'MAX_SIZE', figure: maxSize / 1024 })
  report('snapshot sealed size', last.sealed / 1024, 'KiB', { name: 'MAX_SIZE', figure: maxSize / 1024 })
  report('snapshot restore, first part (check, parse)', median(restores), 'ms', { name: 'target', figure: 50 })
  report('snapshot restore, whole list in place', median(wholes), 'ms')
  report('snapshot restore, longest block (0: < 50)', median(longests), 'ms', { name: 'target', figure: 50 })
  for (const k of Object.keys(restoreSteps)) report(`  whole markup at once, step: ${k}`, median(restoreSteps[k]), 'ms')
  report('snapshot restore and its layout', median(restores) + median(layouts), 'ms', { name: 'first real render with layout', figure: median(empty) })
  report('first render over the snapshot', median(over), 'ms', { name: 'over an empty list', figure: median(empty) })
} finally {
  await closeApp(app)
}
