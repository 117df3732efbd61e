// Completions of the word that ends at the composer's cursor: which trigger it is, and the emojis offered.
import { EMOJIS, searchEmojis, type EmojiRow } from './emojis.ts'

export type TriggerKind = 'mention' | 'emoji' | 'room' | 'command'

export interface Trigger {
  kind: TriggerKind
  // The typed part after the trigger character, lower-cased.
  query: string
  // Where the trigger character stands in the text.
  start: number
}

// Offered for an empty ":" after the recent emojis.
export const POPULAR_EMOJIS: readonly string[] = [
  '\u{1F44D}', '\u{1F602}', '\u{1F642}', '\u{1F609}', '\u2764\uFE0F', '\u{1F389}', '\u{1F64F}', '\u{1F44F}',
  '\u{1F605}', '\u{1F525}', '\u2705', '\u{1F440}', '\u{1F60A}', '\u{1F914}', '\u{1F622}', '\u{1F680}',
]

export const EMOJI_LIMIT = 10

const PATTERNS: readonly [TriggerKind, RegExp][] = [
  ['mention', /(?:^|\s)@([^\s@]*)$/u],
  ['emoji', /(?:^|\s):([\p{L}\p{N}_+-]*)$/u],
  ['room', /(?:^|\s)#([^\s#]+)$/u],
  ['command', /^\/([\p{L}\p{N}_]*)$/u],
]

// The first trigger that ends the text before the cursor, or null.
export function findTrigger(before: string): Trigger | null {
  for (const [kind, re] of PATTERNS) {
    const m = re.exec(before)
    if (m) return { kind, query: m[1].toLowerCase(), start: before.length - m[1].length - 1 }
  }
  return null
}

// For an empty query the recent emojis of the table, then the popular ones, with nothing preselected;
// otherwise the table's rows with a word beginning with the query, the first preselected.
export function emojiChoices(query: string, recent: readonly string[]): { rows: EmojiRow[]; preselect: boolean } {
  if (query) return { rows: searchEmojis(query).slice(0, EMOJI_LIMIT), preselect: true }
  const byEmoji = new Map(EMOJIS.map(r => [r[0], r]))
  const rows: EmojiRow[] = []
  for (const e of [...recent, ...POPULAR_EMOJIS]) {
    const row = byEmoji.get(e)
    if (row && !rows.includes(row)) rows.push(row)
    if (rows.length === EMOJI_LIMIT) break
  }
  return { rows, preselect: false }
}
