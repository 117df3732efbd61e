/*
 * Checks how a stored presence becomes what is published and how publication behaves under rate
 * limits. The first half reads the stored text once and derives both the wire value and the
 * message from that result. The second half takes the wait computed from an error, then the retry
 * loop that makes such waits. The loop receives its send, its "still current" check and its sleep
 * as functions, so the tests script the answers and no real time passes.
 */
import { describe, expect, test } from 'vitest'
import { matrixPresence, presenceMessage, publishWithRetry, retryDelay, storedPresence, type StoredPresence } from '../../src/presencerules.ts'

describe('what a stored presence publishes', () => {
  // Busy has no wire value of its own: it goes out as 'unavailable' and the message carries the
  // difference. The prefix is left off when the text already says busy, in any case or in French.
  test.each<[string, string | null, StoredPresence, string, string]>([
    ['absent counts as online', null, 'online', 'Out for lunch', 'Out for lunch'],
    ['unreadable counts as online', 'dnd', 'online', '', ''],
    ['away keeps the text', 'unavailable', 'unavailable', '  In a meeting ', 'In a meeting'],
    ['busy without text', 'busy', 'unavailable', '', 'Busy'],
    ['busy with text', 'busy', 'unavailable', 'Out for lunch', 'Busy — Out for lunch'],
    ['busy text that says busy already', 'busy', 'unavailable', 'Very BUSY today', 'Very BUSY today'],
    ['busy text in French', 'busy', 'unavailable', 'Occupé', 'Occupé'],
    ['offline keeps the text', 'offline', 'offline', 'gone', 'gone'],
  ])('%s', (_label, stored, wire, custom, message) => {
    const p = storedPresence(stored)
    expect(matrixPresence(p)).toBe(wire)
    expect(presenceMessage(p, custom)).toBe(message)
  })

  // The cut comes first, so a busy message may exceed 100: 150 characters become 100, and the 7 of
  // "Busy — " make 107.
  test('the message is cut to 100 characters before the busy form', () => {
    expect(presenceMessage('online', 'x'.repeat(150))).toHaveLength(100)
    expect(presenceMessage('busy', 'x'.repeat(150))).toBe('Busy — ' + 'x'.repeat(100))
  })
})

const limited = (retry_after_ms?: unknown) => Object.assign(new Error('Too Many Requests'), { httpStatus: 429, data: { errcode: 'M_LIMIT_EXCEEDED', retry_after_ms } })

describe('rate-limited publication', () => {
  // null means no retry. A given wait is held between 500 and 30000 ms, so 10 becomes 500 and 1234
  // passes unchanged; without one the wait is 2000.
  test.each<[string, unknown, number | null]>([
    ['not a rate limit', Object.assign(new Error('x'), { httpStatus: 500, data: {} }), null],
    ['no error body', new Error('network'), null],
    ['the asked wait', limited(1234), 1234],
    ['no wait given', limited(), 2000],
    ['too short', limited(10), 500],
    ['too long', limited(600_000), 30_000],
  ])('%s', (_label, e, ms) => expect(retryDelay(e)).toBe(ms))

  // Each run: what the server answers in turn, whether a newer publication starts during the waits.
  test.each<[string, unknown[], boolean, string, number, number[]]>([
    ['sent at once', [null], false, 'sent', 1, []],
    ['another failure is not retried', [new Error('refused')], false, 'failed', 1, []],
    ['sent after one rate limit', [limited(700), null], false, 'sent', 2, [700]],
    ['three attempts at most', [limited(), limited(), limited(), null], false, 'rate limited', 3, [2000, 2000]],
    ['a newer publication ends the retries', [limited(), null], true, 'superseded', 1, [2000]],
  ])('%s', async (_label, answers, newer, outcome, calls, waits) => {
    // `n` is both the index of the next answer and the count of calls. It advances before the
    // throw, so failed attempts are counted too.
    let n = 0
    const slept: number[] = []
    const got = await publishWithRetry(
      async () => { const a = answers[n++]; if (a) throw a },
      () => !newer,
      async ms => { slept.push(ms) })
    // In the superseded run the check says "not current" from the start, yet one call and one wait
    // are expected: it is the second attempt that is withheld.
    expect([got, n, slept]).toEqual([outcome, calls, waits])
  })
})
