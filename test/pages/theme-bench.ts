// The theme applied on one page holding both benchmark loads: the 3,000-room list of three accounts
// and the 2,000-event timeline, rendered. Each application is timed with the style and layout it
// forces, on the bare page first and then with the load; the elements whose inline style changed are
// counted. The benchmark script drives it and prints the figures.
import './roomlist-bench.ts'
import './timeline-bench.ts'
import { renderRoomList } from '../../src/app/roomlist/view.ts'
import { applyTheme } from '../../src/app/theme.ts'
import type { ThemeRecord } from '../../src/theme.ts'

// Two themes with a colour on every zone and an accent, so that each application changes everything.
const THEMES: ThemeRecord[] = [
  { mode: 'light', colors: { nav: '#203040', sidebar: '#f2eadf', main: '#fffdf8', panel: '#1b2a1e' }, accent: '#c2410c' },
  { mode: 'dark', colors: { nav: '#e8e0f0', sidebar: '#24303c', main: '#15181c', panel: '#f4f6f8' }, accent: '#ffd700' },
]
let turn = 0

function forceStyleAndLayout(): void {
  void document.getElementById('timeline')!.lastElementChild?.getBoundingClientRect()
  void getComputedStyle(document.querySelector('#room-list > :last-child') ?? document.body).color
}

// For comparison: a role that no rule reads, changed on one element, with the same forced reads. What
// the page then spends is the browser restyling what lies under that element, whatever the engine does.
let flip = 0
function restyle(id: string): number {
  const node = id === 'root' ? document.documentElement : document.getElementById(id)!
  const t0 = performance.now()
  node.style.setProperty('--bench-unused', flip++ % 2 ? '#123456' : '#654321')
  forceStyleAndLayout()
  return performance.now() - t0
}

// The application alone, and with the style and layout it causes, forced at once.
function once(): { apply: number; total: number; changed: string[] } {
  const changed = new Set<Node>()
  const watch = new MutationObserver(records => { for (const r of records) changed.add(r.target) })
  watch.observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] })
  const record = THEMES[turn++ % THEMES.length]
  const t0 = performance.now()
  applyTheme(record)
  const t1 = performance.now()
  forceStyleAndLayout()
  const t2 = performance.now()
  for (const r of watch.takeRecords()) changed.add(r.target)
  watch.disconnect()
  return { apply: t1 - t0, total: t2 - t0, changed: [...changed].map(n => (n as Element).id || (n === document.documentElement ? 'root' : (n as Element).tagName)) }
}

async function load(): Promise<{ rooms: number; events: number; nodes: number }> {
  const { rooms } = await window.roomListBench.setup()
  const { events } = await window.timelineBench.setup()
  renderRoomList()
  await window.timelineBench.open(window.timelineBench.BIG)
  return { rooms, events, nodes: document.getElementsByTagName('*').length }
}

const frames = (): Promise<void> => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(() => r())))

declare global { interface Window { themeBench: { ready: boolean; once: typeof once; restyle: typeof restyle; load: typeof load; frames: typeof frames; nodes(): number } } }
window.themeBench = { ready: true, once, restyle, load, frames, nodes: () => document.getElementsByTagName('*').length }
