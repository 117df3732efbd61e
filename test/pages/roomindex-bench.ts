// The room index snapshot over the room-list benchmark's 3,000 rooms, 1,000 of them showing distinct
// avatar pictures: taking it (first, converting every picture; again, from the remembered ones),
// sealing it, and restoring it beside the first real render. Timed here, in the page.
import './roomlist-bench.ts'
import { sealJson, sessionKey } from '../../src/accounts.ts'
import { avatarThumb, indexRestored, restoreIndex, snapshotIndex } from '../../src/app/roomindex.ts'
import { clearItemCache } from '../../src/app/roomlist/rows.ts'
import { renderRoomList } from '../../src/app/roomlist/view.ts'
import { cleanIndexMarkup, MAX_SIZE, type IndexRecord } from '../../src/roomindex.ts'

const list = (): HTMLElement => document.getElementById('room-list')!
const filter = (): HTMLElement => document.getElementById('acc-filter')!
const time = (fn: () => void): number => { const t0 = performance.now(); fn(); return performance.now() - t0 }

// Pictures of 96 px, each of its own colour, shown on the first 1,000 rows as media shows them.
async function paintAvatars(): Promise<void> {
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = 96
  const g = canvas.getContext('2d')!
  const rows = [...list().querySelectorAll<HTMLElement>('.room-item')].slice(0, 1000)
  for (let i = 0; i < rows.length; i++) {
    g.fillStyle = `hsl(${(i * 137) % 360} 70% ${30 + (i % 40)}%)`
    g.fillRect(0, 0, 96, 96)
    g.fillStyle = '#fff'
    g.fillRect(i % 80, (i * 7) % 80, 16, 16)
    const blob = await new Promise<Blob>(r => canvas.toBlob(b => r(b!), 'image/png'))
    const a = document.createElement('span')
    a.className = 'avatar rav-36-0 has-img'
    a.setAttribute('aria-hidden', 'true')
    a.style.backgroundImage = `url("${URL.createObjectURL(blob)}")`
    a.style.backgroundSize = 'contain'
    a.style.backgroundRepeat = 'no-repeat'
    a.style.backgroundPosition = 'center'
    a.style.backgroundColor = 'transparent'
    rows[i].classList.remove('av-drawn')
    rows[i].prepend(a)
  }
}

let record: IndexRecord | null = null

const bench = {
  ready: false,
  async setup(): Promise<{ rooms: number }> {
    const r = await window.roomListBench.setup()
    renderRoomList()
    await paintAvatars()
    return r
  },
  // The whole save: copy, pictures, cleaning, markup, sealing; elapsed time.
  async take(): Promise<{ ms: number; seal: number; list: number; filter: number; sealed: number; longest: number }> {
    let longest = 0
    const watch = new PerformanceObserver(l => { for (const e of l.getEntries()) longest = Math.max(longest, e.duration) })
    watch.observe({ type: 'longtask' })
    const t0 = performance.now()
    record = await snapshotIndex(list(), filter(), avatarThumb)
    const t1 = performance.now()
    const sealed = JSON.stringify(await sealJson(await sessionKey(), record))
    const t2 = performance.now()
    // Long tasks are reported after they end: one more turn for the last of them.
    await new Promise(r => setTimeout(r, 0))
    for (const e of watch.takeRecords()) longest = Math.max(longest, e.duration)
    watch.disconnect()
    return { longest, ms: t2 - t0, seal: t2 - t1, list: record!.list.length, filter: record!.filter.length, sealed: sealed.length }
  },
  // The steps of a repeat save that hold the interface thread, each timed alone: the markup read
  // as text, its pictures embedded (remembered ones), the text check, the record as JSON.
  async steps(): Promise<Record<string, number>> {
    const out: Record<string, number> = {}
    let html = ''
    out.markup = time(() => { html = list().innerHTML })
    const pictures = new Map<string, string>()
    const BLOB = /url\(&quot;(blob:[^&"]+)&quot;\)/g
    const t0 = performance.now()
    for (const m of new Set(Array.from(html.matchAll(BLOB), m => m[1]))) pictures.set(m, await avatarThumb(m))
    html = html.replace(BLOB, (_m, a: string) => `url(&quot;${pictures.get(a)}&quot;)`)
    out.pictures = performance.now() - t0
    let kept: string | null = null
    out.check = time(() => { kept = cleanIndexMarkup(html) })
    out.json = time(() => JSON.stringify({ v: 1, list: kept, filter: '' }))
    return out
  },
  // The snapshot put in place of an empty list (its first part, and laid out), the whole list in
  // place a part at a time with the longest block meanwhile, then the first real render over it,
  // beside the same render over an empty list.
  async restore(): Promise<{ restore: number; layout: number; whole: number; longest: number; renderOver: number; renderEmpty: number }> {
    list().replaceChildren()
    clearItemCache()
    void list().getBoundingClientRect()
    let longest = 0
    const watch = new PerformanceObserver(l => { for (const e of l.getEntries()) longest = Math.max(longest, e.duration) })
    watch.observe({ type: 'longtask' })
    const t0 = performance.now()
    const restore = time(() => { restoreIndex(list(), filter(), record) })
    const layout = time(() => { void list().lastElementChild?.getBoundingClientRect() })
    await indexRestored
    const whole = performance.now() - t0
    await new Promise(r => setTimeout(r, 0))
    for (const e of watch.takeRecords()) longest = Math.max(longest, e.duration)
    watch.disconnect()
    list().classList.remove('snapshot')
    const renderOver = time(() => { renderRoomList(); void list().lastElementChild?.getBoundingClientRect() })
    list().replaceChildren()
    clearItemCache()
    const renderEmpty = time(() => { renderRoomList(); void list().lastElementChild?.getBoundingClientRect() })
    return { restore, layout, whole, longest, renderOver, renderEmpty }
  },
  // The steps of a restore, each timed alone: the text check, the parse into the list.
  restoreSteps(): Record<string, number> {
    const out: Record<string, number> = {}
    let kept: string | null = null
    out.check = time(() => { kept = cleanIndexMarkup(record!.list) })
    list().replaceChildren()
    out.parse = time(() => { list().innerHTML = kept! })
    return out
  },
  maxSize: MAX_SIZE,
}

export type RoomIndexBench = typeof bench
declare global { interface Window { roomIndexBench: RoomIndexBench } }
window.roomIndexBench = bench
bench.ready = true
