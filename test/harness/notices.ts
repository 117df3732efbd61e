// What the page hands to the desktop and the speakers, recorded by an init script around the real
// browser objects: each notification (title, body, silence) with a way to click it, the permission
// requests, and each tone of the audio graph (frequency, start and stop, the gain envelope it goes
// through). The window's focus is the one stand-in: a headless page always has it.
import type { Page } from 'playwright-core'
import { untilScreens, type App } from './app.ts'

export interface Shown { title: string; body: string; silent: boolean }
// Times are the audio output's own (seconds since it was made).
export interface Tone { freq: number; type: string; start: number; stop: number; envelope: [string, number, number][]; throughGain: boolean }

const SCRIPT = `(() => {
  const rec = window.__notices = { shown: [], asked: 0, tones: [], focused: true }
  const RealNotification = window.Notification
  if (RealNotification) {
    class Recorded extends RealNotification {
      constructor(title, options = {}) {
        super(title, options)
        rec.shown.push({ title, body: options.body ?? '', silent: options.silent === true, node: this })
      }
    }
    // A headless browser has decided already (denied): the undecided state is the recorder's.
    const undecided = () => localStorage.getItem('test.noticesUndecided') === '1'
    Recorded.requestPermission = (...a) => { rec.asked++; localStorage.removeItem('test.noticesUndecided'); return RealNotification.requestPermission(...a) }
    Object.defineProperty(Recorded, 'permission', { get: () => undecided() ? 'default' : RealNotification.permission })
    window.Notification = Recorded
  }
  const RealAudio = window.AudioContext
  if (RealAudio) {
    window.AudioContext = class extends RealAudio {
      constructor(...a) { super(...a); rec.contexts = (rec.contexts ?? 0) + 1 }
      createGain() {
        const g = super.createGain(), env = []
        g.__envelope = env
        for (const m of ['setValueAtTime', 'linearRampToValueAtTime', 'exponentialRampToValueAtTime']) {
          const real = g.gain[m].bind(g.gain)
          g.gain[m] = (v, t) => { env.push([m, v, t]); return real(v, t) }
        }
        return g
      }
      createOscillator() {
        const o = super.createOscillator()
        let gain = null, start = 0
        const connect = o.connect.bind(o)
        o.connect = (n, ...a) => { gain = n; return connect(n, ...a) }
        const realStart = o.start.bind(o), realStop = o.stop.bind(o)
        o.start = t => { start = t; return realStart(t) }
        o.stop = t => {
          rec.tones.push({ freq: o.frequency.value, type: o.type, start, stop: t, envelope: gain?.__envelope ?? [], throughGain: !!gain?.__envelope })
          return realStop(t)
        }
        return o
      }
    }
  }
  const realFocus = Document.prototype.hasFocus
  Document.prototype.hasFocus = function () { return rec.focused && realFocus.call(this) }
})()`

// Records from the next load on (the page is reloaded); notifications allowed unless told otherwise,
// and the permission shown as undecided until the page asks for it when told so.
export async function recordNotices(app: App, o: { grant?: boolean; again?: boolean; undecided?: boolean } = {}): Promise<void> {
  if (!o.again) await app.context.addInitScript({ content: SCRIPT })
  if (o.grant !== false) await app.context.grantPermissions(['notifications'], { origin: new URL(app.url).origin })
  if (o.undecided) await app.page.evaluate(() => localStorage.setItem('test.noticesUndecided', '1'))
  await app.page.reload()
  await untilScreens(app.page)
}

export function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(() => (window as unknown as { __notices: { shown: Shown[] } }).__notices.shown.map(({ title, body, silent }) => ({ title, body, silent })))
}

export function tones(page: Page): Promise<Tone[]> {
  return page.evaluate(() => (window as unknown as { __notices: { tones: Tone[] } }).__notices.tones)
}

export function setFocused(page: Page, focused: boolean): Promise<void> {
  return page.evaluate(f => { (window as unknown as { __notices: { focused: boolean } }).__notices.focused = f }, focused)
}

// Clicks the notification as the desktop would, by its position in the record.
export function clickNotice(page: Page, index: number): Promise<void> {
  return page.evaluate(i => {
    (window as unknown as { __notices: { shown: { node: Notification }[] } }).__notices.shown[i].node.dispatchEvent(new Event('click'))
  }, index)
}

export function permissionAsked(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __notices: { asked: number } }).__notices.asked)
}
