// Room names, senders, messages and room IDs as a hostile server could send them, through the room
// list's rows in real Chromium on a page without a content security policy: the rows show each text
// as it is, carry each ID as it is, and nothing runs or is fetched. Then the short times the rows
// show, over the ranges the list remembers them by.
import type { Request } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { closeApp, launchApp, type App } from '../harness/app.ts'
import { XSS_PAYLOADS } from '../fixtures/xss-payloads.ts'
import type { RowSpec } from '../pages/roomrows.ts'

let app: App
const requests: string[] = []
beforeAll(async () => {
  app = await launchApp({ page: '/__test__/roomrows.html', bridge: false })
  await app.page.waitForFunction(() => window.roomRows?.ready)
  await app.page.evaluate(() => window.roomRows.setup())
  app.page.on('request', (r: Request) => { if (!r.url().startsWith(new URL(app.url).origin)) requests.push(r.url()) })
})
afterAll(async () => { await closeApp(app) })

// Each payload as the name, the sender's name and the message of one room, whose ID holds quotes and
// markup of its own.
const specs: RowSpec[] = XSS_PAYLOADS.map((p, i) => ({
  // Some with a NUL, which markup cannot carry.
  id: `!r${i}"'<b>&amp;\r${i % 7 ? '' : '\0'}:evil.example`, name: p + '\r\n ' + i + (i % 5 ? '' : '\0'), sender: p, body: p, unread: i % 3 ? 0 : i,
}))

test.each(['extended', 'medium', 'condensed'] as const)('hostile texts in the %s layout show as they are and nothing runs', async mode => {
  const { rows, hits } = await app.page.evaluate(({ specs, mode }) => window.roomRows.show(specs, mode), { specs, mode })
  expect(rows).toHaveLength(specs.length)
  expect(new Set(rows.map(r => r.room))).toEqual(new Set(specs.map(s => s.id)))
  for (const r of rows) {
    expect(r.name).toBe(r.expected.name)
    expect(r.preview).toBe(r.expected.preview)
    expect(r.label!.startsWith(r.expected.name + ', ')).toBe(true)
    // The row's own parts only: type icon, name, preview (and its line), badge; a line in the compact layouts.
    for (const e of r.elements) expect(e).toMatch(/^span\.(room-type mi mi-hash(-lock)?-1[46]|room-name|room-preview|room-line( lead)?|badge (primary|secondary|danger))$/)
  }
  expect(rows.some(r => r.preview.includes('<script>'))).toBe(mode === 'extended')
  expect(hits).toEqual([])
  expect(requests).toEqual([])
})

test('a new hostile message rebuilds its row alone, as it is', async () => {
  const one = { ...specs[5], body: '"><img src=x onerror=__xss(1)>&amp;' }
  const { rows, hits } = await app.page.evaluate(one => window.roomRows.show([one]), one)
  const row = rows.find(r => r.room === one.id)!
  expect(row.preview).toBe(row.expected.preview)
  expect(row.preview).toContain(one.body)
  expect(hits).toEqual([])
  expect(requests).toEqual([])
})

test('each room shows the short time of its last message, from the minutes of today to last year', async () => {
  const now = Date.now(), H = 3_600_000
  // Several messages a day apart and within one day, across today, the last week and before it.
  const ages = [0, 1 / 60, 1, 5, 20, 23.9, 24, 30, 47, 49, 71, 95, 119, 121, 143, 145, 167, 169, 191, 24 * 30, 24 * 400]
  const rooms: RowSpec[] = ages.map((h, i) => ({ id: `!time${i}:x`, name: `Time ${i}`, sender: 'Peer', body: 'hi', ts: Math.round(now - h * H) }))
  const { rows } = await app.page.evaluate(specs => window.roomRows.show(specs), rooms)
  const shown = rows.filter(r => r.room?.startsWith('!time'))
  expect(shown).toHaveLength(ages.length)
  for (const r of shown) expect([r.room, r.time]).toEqual([r.room, r.expected.time])
})
