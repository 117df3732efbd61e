// Polls as events: reading a poll start in both of its forms, building the start, vote and end
// contents, and counting the votes.

export const MAX_ANSWERS = 20
/**
 * Counted in UTF-16 units and applied to the question and to each answer, both when a poll is read
 * and when one is built.
 */
export const MAX_LEN = 340

export const POLL_START = 'm.poll.start'
export const POLL_RESPONSE = 'm.poll.response'
export const POLL_END = 'm.poll.end'
const UNSTABLE_START = 'org.matrix.msc3381.poll.start'
const UNSTABLE_RESPONSE = 'org.matrix.msc3381.poll.response'
const DISCLOSED = ['m.poll.disclosed', 'org.matrix.msc3381.poll.disclosed']

export interface PollAnswer { id: string; text: string }
/**
 * As parsePoll returns it, the question is not empty, there are 2 to MAX_ANSWERS answers with
 * distinct IDs, and maxSelections lies between 1 and the number of answers.
 */
export interface ParsedPoll { question: string; answers: PollAnswer[]; disclosed: boolean; maxSelections: number }
export interface PollResponse { sender: string; time: number; answers: readonly unknown[] }
export interface Tally { counts: Map<string, number>; voters: number; mine: string[] }

export const isPollStart = (type: string): boolean => type === POLL_START || type === UNSTABLE_START

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v)

function textValue(v: unknown): string {
  if (typeof v === 'string') return v
  if (Array.isArray(v) && v.length) {
    // A list holds several representations of one text: the first plain one wins, an entry without
    // a mimetype counting as plain, else the first entry is taken.
    const plain = v.find(e => isObj(e) && (!('mimetype' in e) || e.mimetype === 'text/plain')) ?? v[0]
    const body = isObj(plain) ? plain.body : undefined
    return body === undefined || body === null ? '' : String(body)
  }
  return ''
}

function textOf(block: unknown): string {
  if (!isObj(block)) return ''
  return textValue(block['m.text'] ?? block['org.matrix.msc1767.text'] ?? block.body)
}

/**
 * Cuts before trimming, so leading spaces use up part of the limit; buildPoll therefore trims its
 * input first.
 */
const cut = (s: string): string => s.slice(0, MAX_LEN).trim()

export function parsePoll(content: Obj | null | undefined): ParsedPoll | null {
  const block = content?.[POLL_START] ?? content?.[UNSTABLE_START]
  if (!isObj(block)) return null
  const question = cut(textOf(block.question))
  const seen = new Set<string>()
  const answers: PollAnswer[] = []
  // The limit applies before the checks below, so unusable entries use up places: of 25 entries
  // with 6 bad ones among the first 20, 14 remain.
  for (const a of Array.isArray(block.answers) ? block.answers.slice(0, MAX_ANSWERS) : []) {
    const id = isObj(a) && typeof a.id === 'string' ? a.id : ''
    const text = cut(textOf(a))
    // Votes are counted by ID, so a repeated ID keeps only its first answer.
    if (!id || !text || seen.has(id)) continue
    seen.add(id)
    answers.push({ id, text })
  }
  if (!question || answers.length < 2) return null
  // Anything but an integer means one choice. The result is clamped below: with 3 answers, 5
  // becomes 3 and 0 becomes 1.
  const max = Number.isInteger(block.max_selections) ? (block.max_selections as number) : 1
  const kind = block.kind
  return {
    question, answers,
    disclosed: kind === undefined || DISCLOSED.includes(kind as string),
    maxSelections: Math.min(Math.max(max, 1), answers.length),
  }
}

export class PollInputError extends Error {}

export function buildPoll(question: string, answerTexts: readonly string[], disclosed = true, multiple = false, makeId: () => string = () => crypto.randomUUID()): Obj {
  const q = cut(question.trim())
  // Blank answers go before the limit applies, so they take no place from later ones.
  const texts = answerTexts.map(a => cut(a.trim())).filter(Boolean).slice(0, MAX_ANSWERS)
  // Message texts of the build, translated where they are shown.
  if (!q) throw new PollInputError('The question is required.')
  if (texts.length < 2) throw new PollInputError('At least two answers are required.')
  const answers = texts.map(text => ({ id: makeId(), 'm.text': text }))
  return {
    [POLL_START]: {
      question: { 'm.text': q },
      kind: disclosed ? 'm.poll.disclosed' : 'm.poll.undisclosed',
      max_selections: multiple ? answers.length : 1,
      answers,
    },
    'm.text': [q, ...texts.map((a, i) => `${i + 1}. ${a}`)].join('\n'),
  }
}

const reference = (pollId: string): Obj => ({ rel_type: 'm.reference', event_id: pollId })

export function buildResponse(pollId: string, answerIds: readonly string[]): Obj {
  return { 'm.relates_to': reference(pollId), [POLL_RESPONSE]: { answers: [...answerIds] } }
}

export function buildEnd(pollId: string, text = 'The poll is closed.'): Obj {
  return { 'm.relates_to': reference(pollId), [POLL_END]: {}, 'm.text': text }
}

/**
 * A response without a usable answer list gives an empty list, which tally counts as no vote.
 */
export function responseAnswers(content: Obj | null | undefined): unknown[] {
  for (const key of [POLL_RESPONSE, UNSTABLE_RESPONSE]) {
    const block = content?.[key]
    if (isObj(block)) return Array.isArray(block.answers) ? block.answers : []
  }
  return []
}

export function tally(poll: ParsedPoll, responses: readonly PollResponse[], endTime: number | null = null, userId: string | null = null): Tally {
  const latest = new Map<string, PollResponse>()
  // A stable sort keeps responses of one time in their order; the later of them wins.
  const sorted = [...responses].sort((a, b) => a.time - b.time)
  // Ascending order lets each later response overwrite the sender's earlier one; one sent exactly
  // at endTime still counts. Validity is checked only afterwards, so an empty or invalid last
  // response withdraws an earlier valid vote.
  for (const r of sorted) if (endTime === null || r.time <= endTime) latest.set(r.sender, r)
  const ids = new Set(poll.answers.map(a => a.id))
  const counts = new Map(poll.answers.map(a => [a.id, 0]))
  let voters = 0
  let mine: string[] = []
  for (const [sender, r] of latest) {
    // Repeats collapse before the length check: ["a", "a"] is one choice and passes where
    // maxSelections is 1.
    const chosen = [...new Set(r.answers)]
    // A response with too many choices or an unknown ID is dropped whole, not shortened.
    if (chosen.length < 1 || chosen.length > poll.maxSelections || !chosen.every(a => typeof a === 'string' && ids.has(a))) continue
    // Counts people, not choices, so with several selections the shares can add up to more than
    // 100 percent.
    voters++
    for (const a of chosen as string[]) counts.set(a, (counts.get(a) ?? 0) + 1)
    if (sender === userId) mine = chosen as string[]
  }
  return { counts, voters, mine }
}

// The share of an answer, in whole percent of the voters.
export const share = (count: number, voters: number): number => Math.round((count * 100) / Math.max(voters, 1))
