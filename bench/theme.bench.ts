// The theme applied with four zone colours and an accent, in real Chromium: on the bare page, then
// on the same page holding the 3,000-room list and the 2,000-event timeline; each application timed
// alone and with the style and layout it forces, and the elements whose inline style it changed.
// A dragged colour picker applies a theme at every step: one display frame (16 ms) is the aim. Beside
// it, what the browser spends restyling the page under a role that no rule reads, changed at the root,
// over the room list and over the timeline: the share of the figure that the page's size makes.
import { closeApp, launchApp } from '../test/harness/app.ts'
import { median, report } from './lib.ts'

const RUNS = 41
const app = await launchApp({ page: '/__test__/theme-bench.html', bridge: false })
const page = app.page
type Run = { apply: number; total: number; changed: string[] }
async function runs(): Promise<Run[]> {
  const out: Run[] = []
  for (let i = 0; i < RUNS; i++) {
    out.push(await page.evaluate(() => window.themeBench.once()))
    await page.evaluate(() => window.themeBench.frames())
  }
  return out
}
try {
  await page.waitForFunction(() => window.themeBench?.ready)
  const bareNodes = await page.evaluate(() => window.themeBench.nodes())
  const bare = await runs()
  const { rooms, events, nodes } = await page.evaluate(() => window.themeBench.load())
  const loaded = await runs()
  const med = (xs: Run[], k: 'apply' | 'total') => median(xs.map(x => x[k]))
  const bareTotal = med(bare, 'total')
  report(`theme applied, bare page (${bareNodes} elements)`, bareTotal, 'ms')
  report(`theme applied, ${rooms} rooms + ${events} events (${nodes} elements)`, med(loaded, 'total'), 'ms', { name: 'bare page', figure: bareTotal })
  report('  of which the engine itself', med(loaded, 'apply'), 'ms', { name: 'bare page', figure: med(bare, 'apply') })
  report('  slowest of the loaded runs', Math.max(...loaded.map(r => r.total)), 'ms')
  for (const [id, what] of [['root', 'the whole page'], ['sidebar', 'the room list'], ['main', 'the timeline']]) {
    const xs: number[] = []
    for (let i = 0; i < RUNS; i++) {
      xs.push(await page.evaluate(n => window.themeBench.restyle(n), id))
      await page.evaluate(() => window.themeBench.frames())
    }
    report(`  a role no rule reads, changed over ${what}`, median(xs), 'ms')
  }
  const changed = [...new Set(loaded.flatMap(r => r.changed))].sort()
  console.log(`  elements whose inline style changed: ${changed.length} (${changed.join(', ')})`)
  if (changed.some(c => !['root', 'nav', 'sidebar', 'main', 'context-panel'].includes(c))) throw new Error('the theme touched an element other than the root and the four zones')
} finally {
  await closeApp(app)
}
