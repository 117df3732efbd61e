// The member list's rules: which members a filter keeps and in which order they are listed.
import type { Presence } from './presencerules.ts'

export interface MemberFacts {
  userId: string
  name: string
  level: number
  invited: boolean
  presence: Presence
}

export type MemberChoice = 'all' | 'online'

// Names are ordered the French way whatever the interface language, so every user sees one order.
let collator: Intl.Collator | null = null
const byName = (a: string, b: string): number => (collator ??= new Intl.Collator('fr')).compare(a, b)

// Joined members first, then invited ones; within each, the highest power level first, then by name.
export function memberOrder(a: MemberFacts, b: MemberFacts): number {
  return Number(a.invited) - Number(b.invited) || b.level - a.level || byName(a.name, b.name)
}

// Keeps the members whose name or ID holds the text (letter case aside) and, with "online", those not
// offline (away and busy members stay). `members` is already in order: filtering keeps it.
export function filterMembers<M extends MemberFacts>(members: readonly M[], text: string, choice: MemberChoice): M[] {
  const q = text.trim().toLowerCase()
  return members.filter(m => (choice !== 'online' || m.presence !== 'offline') &&
    (!q || m.name.toLowerCase().includes(q) || m.userId.toLowerCase().includes(q)))
}
