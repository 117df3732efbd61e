// Local message search over 200 rooms of 250 loaded messages each (50,000 accented texts): one run
// (fold, match, newest first, the 200 rows' snippets and marks) beside a plain lower-case substring
// scan of the same texts (the ratio is the cost of folding), and the same run with each message's
// folded text kept from an earlier run. The member filter over 5,000 members: one keystroke beside
// reading the members alone.
import { filterMembers, memberOrder, type MemberFacts } from '../src/members.ts'
import { highlight, matchesTerms, newestHits, normalize, snippet, terms } from '../src/search.ts'
import { report, timeRuns } from './lib.ts'

const RUNS = 31
const WORDS = ['réunion', 'café', 'prêt', 'élève', 'naïve', 'œuvre', 'Noël', 'déjà', 'garçon', 'fenêtre', 'projet', 'demain',
  'équipe', 'où', 'très', 'Ça', 'rapport', 'budget', 'écran', 'hôtel', 'forêt', 'mañana', 'niño', 'übung', 'straße']
let seed = 7
const rand = (n: number): number => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % n }
interface Ev { id: string; ts: number; body: string; folded?: string }
const events: Ev[] = []
for (let r = 0; r < 200; r++) {
  for (let i = 0; i < 250; i++) {
    const n = 4 + rand(30)
    const words: string[] = []
    for (let w = 0; w < n; w++) words.push(WORDS[rand(WORDS.length)])
    events.push({ id: `$${r}-${i}`, ts: 1_700_000_000_000 + r * 1000 + i * 7919 % 250_000, body: words.join(' ') })
  }
}
const query = 'reunion cafe'

function rows(hits: Ev[]): number {
  let n = 0
  for (const h of hits) { const s = snippet(h.body, query); n += highlight(s, query).length }
  return n
}

function searchRun(keep: boolean): number {
  const list = terms(query)
  const hits: Ev[] = []
  for (const ev of events) {
    const folded = keep ? (ev.folded ??= normalize(ev.body)) : normalize(ev.body)
    if (matchesTerms(folded, list)) hits.push(ev)
  }
  return rows(newestHits(hits))
}

function plainScan(): number {
  const list = query.toLowerCase().split(' ')
  const hits: Ev[] = []
  for (const ev of events) {
    const lower = ev.body.toLowerCase()
    if (list.every(t => lower.includes(t))) hits.push(ev)
  }
  return hits.length
}

for (let i = 0; i < 3; i++) { searchRun(false); plainScan() }
const plain = await timeRuns(RUNS, plainScan)
const fold = await timeRuns(RUNS, () => searchRun(false))
searchRun(true)
const kept = await timeRuns(RUNS, () => searchRun(true))
report('local search, 50,000 messages, one run', fold, 'ms', { name: 'lower-case scan', figure: plain })
report('  with each folded text kept', kept, 'ms', { name: 'folded each run', figure: fold })

const members: MemberFacts[] = []
for (let i = 0; i < 5000; i++) {
  const name = `${WORDS[rand(WORDS.length)]} ${WORDS[rand(WORDS.length)]} ${i}`
  members.push({ userId: `@user${i}:example.org`, name, level: i % 97 === 0 ? 100 : i % 31 === 0 ? 50 : 0, invited: i % 50 === 0, presence: i % 3 ? 'online' : 'offline' })
}
members.sort(memberOrder)
const read = await timeRuns(RUNS, () => { let n = 0; for (const m of members) n += m.name.length + m.userId.length; return n })
const keystroke = await timeRuns(RUNS, () => filterMembers(members, 'caf', 'online').length)
report('member filter, 5,000 members, one keystroke', keystroke, 'ms', { name: 'reading them', figure: read })
const sort = await timeRuns(RUNS, () => [...members].sort(memberOrder).length)
report('  member order (at opening and on arrival)', sort, 'ms')
