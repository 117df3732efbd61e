// Keys texts drawn as key caps: " / " between alternatives, the translated " or " between parts,
// "+" between the keys of a chord.
import { t } from '../i18n.ts'
import { splitKeys } from '../shortcuts.ts'
import { el } from '../util.ts'

export function keysNodes(text: string): Node[] {
  const or = t(' or ')
  const out: Node[] = []
  splitKeys(text, or).forEach((alt, a) => {
    if (a) out.push(document.createTextNode(' / '))
    alt.forEach((part, p) => {
      if (p) out.push(document.createTextNode(or))
      part.forEach((key, k) => {
        if (k) out.push(document.createTextNode('+'))
        out.push(el('kbd', { class: 'key' }, key))
      })
    })
  })
  return out
}
