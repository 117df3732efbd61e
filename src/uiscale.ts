// Interface sizes and their steps: the zoom factor the shell applies, and the size a zoom shortcut leads to.

export const UI_SCALES: readonly number[] = [80, 90, 100, 110, 125, 150]

const isScale = (v: unknown): v is number => typeof v === 'number' && UI_SCALES.includes(v)

// A stored size that is none of the offered ones shows at 100 %.
export function zoomFactor(scale: unknown): number {
  return isScale(scale) ? scale / 100 : 1
}

// +1 or -1 moves one size, clamped at both ends; 0 returns to 100 %. An unknown size counts as 100 %.
export function stepScale(scale: unknown, step: number): number {
  if (step === 0) return 100
  const at = isScale(scale) ? UI_SCALES.indexOf(scale) : UI_SCALES.indexOf(100)
  return UI_SCALES[Math.min(UI_SCALES.length - 1, Math.max(0, at + Math.sign(step)))]
}
