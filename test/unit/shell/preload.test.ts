/*
 * Loads the bridge script once with a mocked electron module, then calls the object it exposes and
 * reads what reached the mock. Calls go from the exposed object to ipcRenderer or webFrame, whose
 * mocks append to the shared arrays in page; the flush request travels the other way, through the
 * listener the script registered. The arrays outlive a single test, so each test that reads one
 * empties it first.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest'
import type { Desktop } from '../../../app/bridge.ts'

// The bridge script runs against a stand-in of the page side of Electron.
const page = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  invoked: [] as unknown[][],
  sent: [] as unknown[][],
  zoom: [] as number[],
  listeners: new Map<string, () => void>(),
  // Held as a replaceable field so that one test can make requests fail; that test puts the
  // resolving version back.
  reply: (_channel: string): Promise<unknown> => Promise.resolve('ok'),
}))

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, api: unknown) => page.exposed.set(name, api) },
  ipcRenderer: {
    invoke: (channel: string, ...args: unknown[]) => { page.invoked.push([channel, ...args]); return page.reply(channel) },
    send: (channel: string, ...args: unknown[]) => { page.sent.push([channel, ...args]) },
    on: (channel: string, fn: () => void) => { page.listeners.set(channel, fn) },
  },
  webFrame: { setZoomFactor: (f: number) => { page.zoom.push(f) } },
}))

let desktop: Desktop
// The import runs the script, which fills page.exposed, so the object can be read only after the
// await.
beforeAll(async () => {
  await import('../../../app/preload.ts')
  desktop = page.exposed.get('desktop') as Desktop
})

/**
 * A zero timeout runs after the promise callbacks already queued, so a report sent at the end of a
 * promise chain has arrived by then.
 */
const flushed = () => new Promise<void>(r => setTimeout(r, 0))

describe('bridge script', () => {
  test('exposes one frozen object named desktop with every operation', () => {
    expect([...page.exposed.keys()]).toEqual(['desktop'])
    expect(Object.isFrozen(desktop)).toBe(true)
    expect(desktop.platform).toBe(process.platform)
    expect(Object.keys(desktop).sort()).toEqual(['appVersion', 'focus', 'getAutostart', 'localKey', 'loopbackCancel', 'loopbackStart',
      'loopbackWait', 'onFlush', 'openExternal', 'platform', 'setAutostart', 'setCloseToTray', 'setLanguage', 'setTheme', 'setUnread', 'setZoom'])
  })

  // Both ends of the range 0.5 to 2 are accepted, and numeric text is converted: '1.5' applies
  // 1.5. Anything else leaves the zoom alone instead of being clamped, so 3 applies nothing.
  test.each([
    [1.25, [1.25]], [0.5, [0.5]], [2, [2]], ['1.5', [1.5]],
    [3, []], [0.49, []], ['big', []], [NaN, []], [null, []],
  ])('setZoom(%j) applies %j', (factor, applied) => {
    page.zoom.length = 0
    desktop.setZoom(factor as number)
    expect(page.zoom).toEqual(applied)
  })

  // Only a real true counts as true, and an unsupported language becomes 'en': 'de' is sent as
  // 'en'.
  test.each([
    ['setCloseToTray', true, true], ['setCloseToTray', 'yes', false], ['setCloseToTray', 1, false],
    ['setLanguage', 'fr', 'fr'], ['setLanguage', 'es', 'es'], ['setLanguage', 'de', 'en'], ['setLanguage', undefined, 'en'],
  ] as const)('%s(%j) sends %j', (op, arg, sent) => {
    page.sent.length = 0
    ;(desktop[op] as (a: unknown) => void)(arg)
    expect(page.sent).toEqual([[op, sent]])
  })

  test.each([[true, true], ['true', false], [1, false]])('setAutostart(%j) asks for %j', async (arg, sent) => {
    page.invoked.length = 0
    await desktop.setAutostart(arg as boolean)
    expect(page.invoked).toEqual([['setAutostart', sent]])
  })

  test('a refused request fails with the shell\'s own message', async () => {
    // Electron puts this prefix before the shell's error text; the anchored pattern below proves
    // that the bridge strips it whole.
    page.reply = () => Promise.reject(new Error("Error invoking remote method 'loopbackStart': Error: path refused"))
    await expect(desktop.loopbackStart('/X')).rejects.toThrow(/^path refused$/)
    page.reply = () => Promise.resolve('ok')
  })

  test('the flush request runs the routine; the report is sent even when it throws or none is registered', async () => {
    const request = page.listeners.get('flush')!
    page.sent.length = 0
    // No routine has been registered at this point, yet the shell must still get its report.
    request()
    await flushed()
    expect(page.sent).toEqual([['flushDone']])

    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    let finish!: () => void
    desktop.onFlush(() => new Promise<void>((_r, reject) => { finish = () => reject(new Error('disk full')) }))
    page.sent.length = 0
    request()
    await flushed()
    // The routine's promise is still open, so the report has to wait for it.
    expect(page.sent).toEqual([])
    finish()
    await flushed()
    expect(page.sent).toEqual([['flushDone']])
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })
})
