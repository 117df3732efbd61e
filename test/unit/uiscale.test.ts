/*
 * Checks stepping between interface sizes and turning a size into a zoom factor; both treat a
 * number outside UI_SCALES, or a text such as '110', as 100.
 */
import { expect, test } from 'vitest'
import { stepScale, UI_SCALES, zoomFactor } from '../../src/uiscale.ts'

test('the six sizes, 100 third', () => expect(UI_SCALES.indexOf(100)).toBe(2))

// Steps go by position in the list and stop at its ends; step 0 returns to 100.
test.each([
  ['up one size', 100, 1, 110],
  ['down one size', 110, -1, 100],
  ['up to the last size', 125, 1, 150],
  ['stays at the last size', 150, 1, 150],
  ['stays at the first size', 80, -1, 80],
  ['back to 100', 150, 0, 100],
  ['an unknown size counts as 100 upwards', 105, 1, 110],
  ['an unknown size counts as 100 downwards', 105, -1, 90],
  ['a text is no size', '125', 1, 110],
])('%s', (_label, scale, step, want) => expect(stepScale(scale, step)).toBe(want))

test.each([
  [80, 0.8], [150, 1.5], [105, 1], [undefined, 1], ['110', 1],
])('size %s zooms %s', (scale, factor) => expect(zoomFactor(scale)).toBe(factor))
