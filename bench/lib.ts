// Shared by the benchmarks: medians of repeated runs and one aligned report line per figure.
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export async function timeRuns(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    await fn()
    times.push(performance.now() - t0)
  }
  return median(times)
}

// "name  figure unit  ratio": the ratio compares the figure with what it is measured against.
export function report(name: string, figure: number, unit: string, against?: { name: string; figure: number }): void {
  const fig = `${figure.toFixed(figure < 10 ? 3 : 1)} ${unit}`
  const ratio = against ? `${(figure / against.figure).toFixed(2)}x ${against.name} (${against.figure.toFixed(against.figure < 10 ? 3 : 1)} ${unit})` : ''
  console.log(`${name.padEnd(48)} ${fig.padStart(14)}   ${ratio}`)
}

// "min-max unit" of the runs, printed beside a median: on a shared machine the spread says as much.
export function range(xs: number[], unit = 'ms'): string {
  const d = Math.max(...xs) < 10 ? (Math.max(...xs) < 1 ? 3 : 1) : 0
  return `${Math.min(...xs).toFixed(d)}-${Math.max(...xs).toFixed(d)} ${unit}`
}

