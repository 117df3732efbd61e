// The quick switcher over 3,000 rooms of three accounts, in real Chromium: one render of its results
// (rooms only: the directory answers later) for no query, a letter every room matches, and a name.
import { closeApp, launchApp } from '../test/harness/app.ts'
import { median, report } from './lib.ts'

const RUNS = 31
const app = await launchApp({ page: '/__test__/navigation-bench.html', bridge: false })
try {
  const page = app.page
  await page.waitForFunction(() => window.navigationBench?.ready && window.roomListBench?.ready)
  const { rooms } = await page.evaluate(() => window.navigationBench.setup())
  for (const [label, query] of [['no query', ''], ['one letter, every room', 'r'], ['a name', 'room 29']] as const) {
    const times: number[] = []
    let rows = 0
    for (let i = 0; i < RUNS; i++) {
      const r = await page.evaluate(q => window.navigationBench.render(q), query)
      times.push(r.ms)
      rows = r.rows
    }
    report(`switcher render, ${label} (${rooms} rooms, ${rows} rows)`, median(times), 'ms', { name: 'a frame', figure: 16 })
  }
} finally {
  await closeApp(app)
}
