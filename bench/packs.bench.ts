// Completions, the emoji grid and the GIF picker in real Chromium, each beside what it is measured
// against in the same run: a keystroke that completes "@al" over 10,000 loaded members beside one
// with no trigger; the emoji grid refilled for "s" beside the whole table; the GIF picker over five
// packs of sixty images beside the same picker with the packs empty; the pictures fetched before any
// scroll, and the heap once every picture is in.
import type { Page } from 'playwright-core'
import { closeApp, launchApp } from '../test/harness/app.ts'
import { png } from '../test/harness/fixtures.ts'
import { median, report } from './lib.ts'

const RUNS = 41
import type {} from '../test/pages/packs-bench.ts'

const call = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => ((window.packsBench as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string])(...(a as unknown[])), [name, args] as const) as Promise<T>

async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize / 1024 / 1024
}

const picture = png(4, 4)
const app = await launchApp({
  page: '/__test__/packs-bench.html', bridge: false,
  beforeLoad: async p => { await p.route('**/_matrix/**', r => r.fulfill({ status: 200, contentType: 'image/png', body: picture })) },
})
try {
  const page = app.page
  const media = new Set<string>()
  page.on('request', r => { if (/\/download\//.test(r.url())) media.add(r.url().replace(/^.*\/download\//, '').replace(/\?.*$/, '')) })
  await page.waitForFunction(() => window.packsBench?.ready)
  const { members } = await call<{ members: number }>(page, 'setup')

  // The GIF picker first, while no picture is known yet.
  const before = await heap(page)
  await call(page, 'gifOpen', false)
  const thumbs = await call<number>(page, 'thumbs')
  await page.waitForFunction(() => window.packsBench.loaded() > 0)
  await page.waitForTimeout(500)
  const beforeScroll = media.size
  while (!await call<boolean>(page, 'scrollGif')) await page.waitForTimeout(50)
  for (let i = 0; i < 100 && media.size < thumbs; i++) await page.waitForTimeout(100)
  // Pictures arrive as blob URLs kept by the media cache; give the last ones time to land.
  await page.waitForTimeout(1000)
  const afterScroll = media.size
  const after = await heap(page)

  const opened: number[] = [], emptied: number[] = []
  for (let i = 0; i < 5; i++) { await call(page, 'gifOpen', false); await call(page, 'gifOpen', true) }
  for (let i = 0; i < RUNS; i++) { opened.push(await call<number>(page, 'gifOpen', false)); emptied.push(await call<number>(page, 'gifOpen', true)) }
  await call(page, 'closePickers')

  // Each "@al" follows its "@a", as typed; the "@" that starts the word builds the member index.
  const completing: number[] = [], plain: number[] = [], starting: number[] = []
  await call(page, 'keystroke', '@al')
  await page.waitForTimeout(300)
  const round = async (keep: boolean) => {
    await call(page, 'keystroke', 'x')
    const s = await call<number>(page, 'keystroke', '@')
    await call(page, 'keystroke', '@a')
    const c = await call<number>(page, 'keystroke', '@al')
    const p = await call<number>(page, 'keystroke', 'al')
    if (keep) { starting.push(s); completing.push(c); plain.push(p) }
  }
  for (let i = 0; i < 5; i++) await round(false)
  for (let i = 0; i < RUNS; i++) await round(true)
  await call(page, 'keystroke', '@')
  await call(page, 'keystroke', '@a')
  await call(page, 'keystroke', '@al')
  const items = await call<number>(page, 'popoverItems')

  await call(page, 'openEmoji')
  const refillS: number[] = [], refillAll: number[] = []
  for (let i = 0; i < 5; i++) { await call(page, 'emojiRefill', 's'); await call(page, 'emojiRefill', '') }
  for (let i = 0; i < RUNS; i++) { refillS.push(await call<number>(page, 'emojiRefill', 's')); refillAll.push(await call<number>(page, 'emojiRefill', '')) }

  console.log(`  ${members} joined members; "@al" lists ${items} items`)
  report('keystroke completing "@al"', median(completing), 'ms', { name: 'keystroke without a trigger', figure: median(plain) })
  report('the "@" that starts a mention', median(starting), 'ms', { name: 'keystroke without a trigger', figure: median(plain) })
  report('emoji grid refilled for "s"', median(refillS), 'ms', { name: 'the whole table', figure: median(refillAll) })
  report('GIF picker to its grid, 5 packs of 60', median(opened), 'ms', { name: 'the packs empty', figure: median(emptied) })
  console.log(`  pictures fetched before any scroll: ${beforeScroll} of ${thumbs} thumbnails; after scrolling through: ${afterScroll}`)
  report('heap after every picture is in', after, 'MB', { name: 'before opening', figure: before })
} finally {
  await closeApp(app)
}
