// Eviction of a media cache filled past its budget with many small items, in real Chromium: the time
// of the idle pass and the longest stretch it blocks the interface thread, beside a pass that loads
// all bookkeeping records at once.
import { closeApp, launchApp } from '../test/harness/app.ts'
import { median, report } from './lib.ts'

const ITEMS = 60_000
const SIZE = 9_000 // 540 MB of bookkeeping over the 500 MiB budget: about 7,600 items go
const RUNS = 3

const app = await launchApp({ page: '/__test__/media-bench.html', bridge: false })
try {
  await app.page.waitForFunction(() => window.bench?.ready)
  const results: Record<'cursor' | 'allAtOnce', { passMs: number; maxBlockMs: number; deleted: number }[]> = { cursor: [], allAtOnce: [] }
  for (let i = 0; i < RUNS; i++) {
    for (const variant of ['allAtOnce', 'cursor'] as const) {
      await app.page.evaluate(([n, s]) => window.bench.fill(n, s), [ITEMS, SIZE])
      results[variant].push(await app.page.evaluate(v => window.bench[v](), variant))
    }
  }
  const pick = (v: 'cursor' | 'allAtOnce', f: 'passMs' | 'maxBlockMs') => median(results[v].map(r => r[f]))
  const deleted = results.cursor[0].deleted
  if (deleted !== results.allAtOnce[0].deleted || deleted === 0) throw new Error(`passes disagree: ${deleted} vs ${results.allAtOnce[0].deleted}`)
  report(`media eviction pass (${ITEMS} items, ${deleted} evicted)`, pick('cursor', 'passMs'), 'ms', { name: 'all at once', figure: pick('allAtOnce', 'passMs') })
  report('media eviction longest block of the thread', pick('cursor', 'maxBlockMs'), 'ms', { name: 'all at once', figure: pick('allAtOnce', 'maxBlockMs') })
} finally {
  await closeApp(app)
}
