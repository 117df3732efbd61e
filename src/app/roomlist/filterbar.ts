// The account filter bar: one chip for all accounts and one per account, each with its unread count.
import { t } from '../../i18n.ts'
import { prefs, savePrefs } from '../../prefs.ts'
import { badgeLabel } from '../../roomrules.ts'
import { el } from '../../util.ts'
import { accLabel, accounts, multi } from '../runtime.ts'
import { hooks } from '../seams.ts'
import { listCounts, type Counts } from './store.ts'

let filterSig = '', filterShape = ''

export function renderAccountFilter(counts: Counts = listCounts()): void {
  const bar = document.getElementById('acc-filter')
  if (!bar) return
  if (!multi()) {
    bar.hidden = true
    if (filterSig) { bar.replaceChildren(); filterSig = filterShape = '' }
    if (prefs.accFilter && prefs.accFilter !== 'all') { prefs.accFilter = 'all'; savePrefs() }
    return
  }
  const current = prefs.accFilter ?? 'all'
  // "All" counts the entries, each account its own room object of the entries it holds.
  const chips = [{ id: 'all', label: t('All'), title: t('All accounts'), color: '', total: counts.total, hl: counts.hl > 0 }]
  accounts.forEach((acc, i) => {
    chips.push({ id: acc.rec.id, label: accLabel(acc), title: accLabel(acc), color: acc.rec.color, total: counts.totals[i] ?? 0, hl: (counts.hls[i] ?? 0) > 0 })
  })
  const shape = current + '\n' + chips.map(c => [c.id, c.label, c.color].join('|')).join('\n')
  const sig = shape + '\n' + chips.map(c => c.total + (c.hl ? '@' : '')).join(',')
  bar.hidden = false
  if (sig === filterSig) return
  filterSig = sig
  // A new message changes a count only: the chips stay, their counts are redrawn.
  if (shape !== filterShape || bar.children.length !== chips.length) {
    filterShape = shape
    bar.replaceChildren(...chips.map(c => el('button', {
      type: 'button', class: 'acc-chip' + (c.id === current ? ' selected' : ''), title: c.title,
      'aria-pressed': String(c.id === current), 'data-acc': c.id, style: { '--chip': c.color || 'var(--text-strong)' },
      onclick: () => { prefs.accFilter = c.id; savePrefs(); hooks.renderRoomListNow() },
    },
    el('span', { class: 'acc-chip-label' }, c.label))))
  }
  chips.forEach((c, i) => {
    const chip = bar.children[i]
    let count = chip.querySelector<HTMLElement>('.acc-chip-count')
    if (c.total <= 0) { count?.remove(); return }
    count ??= chip.appendChild(el('span'))
    count.className = 'acc-chip-count' + (c.hl ? ' hl' : '')
    count.textContent = badgeLabel(c.total, c.hl)
  })
}
