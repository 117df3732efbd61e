// Render timings by name, exposed on the page as `ondrikPerf` for the developer tools.

export interface PerfStat { n: number; total: number; max: number; last: number }

declare global {
  // eslint-disable-next-line no-var
  var ondrikPerf: Record<string, PerfStat>
}

export const perfStats: Record<string, PerfStat> = Object.create(null) as Record<string, PerfStat>
globalThis.ondrikPerf = perfStats

export function timed<T>(name: string, fn: () => T): T {
  const t0 = performance.now()
  try {
    return fn()
  } finally {
    const ms = performance.now() - t0
    const s = perfStats[name] ??= { n: 0, total: 0, max: 0, last: 0 }
    s.n++
    s.total += ms
    s.max = Math.max(s.max, ms)
    s.last = ms
  }
}
