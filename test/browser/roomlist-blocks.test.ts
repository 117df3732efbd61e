// The 3,000-room list stands in blocks of rows: after each patch (a message moving a room to the
// top, from anywhere in the list) the document holds the store's order exactly, every row in a
// block, no block empty or grown past twice its size; and a full render gives the same list.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { closeApp, launchApp, type App } from '../harness/app.ts'

let app: App
beforeAll(async () => {
  app = await launchApp({ page: '/__test__/roomlist-bench.html', bridge: false })
  await app.page.waitForFunction(() => window.roomListBench?.ready)
  await app.page.evaluate(() => window.roomListBench.setup())
})
afterAll(async () => { await closeApp(app) })

const layout = () => app.page.evaluate(() => window.roomListBench.layout())

function expectSound(l: Awaited<ReturnType<typeof layout>>): void {
  expect(l.shown).toEqual(l.wanted)
  expect(l.strays).toBe(0)
  for (const n of l.blocks) expect(n).toBeGreaterThan(0)
  for (const n of l.blocks) expect(n).toBeLessThanOrEqual(100)
}

test('patched renders keep the list in the store order, in blocks, as a full render would', async () => {
  await app.page.evaluate(() => window.roomListBench.first())
  const first = await layout()
  expectSound(first)
  expect(first.blocks.length).toBeGreaterThan(50)
  for (let i = 0; i < 60; i++) {
    const { built } = await app.page.evaluate(() => window.roomListBench.message(false))
    expect(built).toBeGreaterThan(0)
    expectSound(await layout())
  }
  const patched = await layout()
  await app.page.evaluate(() => window.roomListBench.first())
  expect((await layout()).shown).toEqual(patched.shown)
})
