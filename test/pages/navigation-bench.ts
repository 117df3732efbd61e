// The quick switcher over the room-list benchmark's 3,000 rooms: a render (what shows before any
// directory answer) without a query, with one letter that every room matches, and with a name.
import './roomlist-bench.ts'
import { renderSearchResults } from '../../src/app/navigation.ts'

const time = (fn: () => void): number => { const t0 = performance.now(); fn(); return performance.now() - t0 }

const bench = {
  ready: false,
  setup: () => window.roomListBench.setup(),
  render(query: string): { ms: number; rows: number } {
    const input = document.getElementById('switcher-input') as HTMLInputElement
    input.value = query
    // The part before the directory is asked: the rooms as they show.
    const ms = time(() => { void renderSearchResults() })
    return { ms, rows: document.querySelectorAll('#switcher-results .switcher-row').length }
  },
}

export type NavigationBench = typeof bench
declare global { interface Window { navigationBench: NavigationBench } }
window.navigationBench = bench
bench.ready = true
