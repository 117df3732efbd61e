// The room list's 3,000 rooms with 50 sections holding every room, beside no sections: a render after
// one new message, and the reading of the sections (repaired once per account-data event).
import { closeApp, launchApp, type App } from '../test/harness/app.ts'
import { median, report } from './lib.ts'

const RUNS = 41
let app: App | undefined
const steps: Record<number, Record<string, number>> = {}
try {
  app = await launchApp({ page: '/__test__/sections-bench.html', bridge: false })
  const page = app.page
  await page.waitForFunction(() => window.roomListBench?.ready && !!window.sectionsBench)
  await page.evaluate(() => window.roomListBench.setup())
  const runs = async (sections: number): Promise<number[]> => {
    const held = await page.evaluate(n => window.sectionsBench.setSections(n), sections)
    if (held !== (sections ? 3000 : 0)) throw new Error(`the sections hold ${held} rooms`)
    await page.evaluate(() => window.roomListBench.first())
    await page.evaluate(() => window.roomListBench.steps())
    const out: number[] = []
    for (let i = 0; i < RUNS; i++) out.push((await page.evaluate(() => window.roomListBench.message(false))).ms)
    steps[sections] = await page.evaluate(() => window.roomListBench.steps())
    return out
  }
  const none = await runs(0)
  const fifty = await runs(50)
  report('render after one new message, 50 sections over 3,000 rooms', median(fifty), 'ms', { name: 'no sections', figure: median(none) })
  // Where a render's time goes, step by step (means over the runs), with and without sections.
  for (const [k, v] of Object.entries(steps[50])) if (k !== 'roomList') report(`  step ${k.replace('roomList:', '')}`, v, 'ms', { name: 'no sections', figure: steps[0][k] ?? 0 })
  const reads = []
  for (let i = 0; i < 15; i++) reads.push(await page.evaluate(() => window.sectionsBench.read()))
  report('sections read after a new account-data event (repaired)', median(reads.map(r => r.first)), 'ms', { name: 'read again', figure: median(reads.map(r => r.again)) })
} finally {
  if (app) await closeApp(app)
}
