// The room list benchmark's 3,000 rooms with the user's sections: the first account's account data
// holds a sections list, written as sync writes it, and the list renders through the sections unit.
import { ClientEvent, MatrixEvent } from 'matrix-js-sdk'
import { userSections } from '../../src/app/sections.ts'
import { accounts } from '../../src/app/runtime.ts'
import { SECTIONS_EVENT } from '../../src/sections.ts'
import './roomlist-bench.ts'

const time = (fn: () => void): number => { const t0 = performance.now(); fn(); return performance.now() - t0 }

const sectionsBench = {
  // `count` sections sharing every room ID of the list in turn (none when 0).
  setSections(count: number): number {
    const c = accounts[0].client!
    const sections = Array.from({ length: count }, (_, i) => ({ id: 's' + i, name: 'Section ' + i, rooms: [] as string[] }))
    if (count) for (let n = 0; n < 3000; n++) sections[n % count].rooms.push(`!room${n}:bench.org`)
    const ev = new MatrixEvent({ type: SECTIONS_EVENT, content: { sections } })
    c.store.storeAccountDataEvents([ev])
    c.emit(ClientEvent.AccountData, ev)
    return userSections().reduce((n, s) => n + s.rooms.length, 0)
  },
  // Reading the sections as a render does: the list repaired the first time, then taken as it is.
  read(): { first: number; again: number } {
    const ev = accounts[0].client!.getAccountData(SECTIONS_EVENT as never)!
    const copy = new MatrixEvent({ type: SECTIONS_EVENT, content: ev.getContent() })
    accounts[0].client!.store.storeAccountDataEvents([copy])
    return { first: time(() => userSections()), again: time(() => userSections()) }
  },
}

declare global { interface Window { sectionsBench: typeof sectionsBench } }
window.sectionsBench = sectionsBench
