// The room rows' looks come from static rules of the style sheet (a copy of the list's markup looks
// the same with no rule written at run time): one for each avatar size and palette colour, for each
// account colour's stripe, and for each icon the rows draw as a mask, with the icon's own drawing.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test } from 'vitest'
import { ACCOUNT_COLORS } from '../../src/accounts.ts'
import { icon } from '../../src/icons.ts'
import { PALETTE } from '../../src/util.ts'

const css = readFileSync(join(import.meta.dirname, '../../app/renderer/styles.css'), 'utf8')
const rule = (selector: string): string => css.split('\n').find(l => l.split(' {')[0].split(', ').includes(selector)) ?? ''

test.each([36, 28, 20])('avatars of %ipx in every palette colour', size => {
  PALETTE.forEach((color, i) => {
    for (const selector of [`.room-item.rav-${size}-${i}::before`, `.avatar.rav-${size}-${i}`]) {
      expect(rule(selector), selector).toContain(`width: ${size}px; height: ${size}px; font-size: ${Math.round(size * 0.45)}px; background-color: ${color};`)
    }
  })
})

test.each([['hash', 14], ['hash', 16], ['hash-lock', 14], ['hash-lock', 16], ['kebab', 16]] as const)('the %s icon at %ipx', (name, size) => {
  const url = 'data:image/svg+xml,' + encodeURIComponent(icon(name, size).replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" '))
  expect(rule(`.mi-${name}-${size}`)).toContain(`mask: url("${url}")`)
})

test('the stripe of a row of one account in each colour of the accounts\' palette', () => {
  ACCOUNT_COLORS.forEach((color, i) => expect(rule(`.room-item.acc-c${i}`)).toContain(`background-image: linear-gradient(${color}, ${color});`))
})
