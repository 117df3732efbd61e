// @vitest-environment jsdom
// Row times formatted once per hour give what formatting each time gives, across offset changes of
// an hour, of half an hour, and an offset of 5:45. Each zone is read with a language not used before
// it, so that no formatter made under another zone is reused.
import { expect, test } from 'vitest'
import { setLanguagePref } from '../../src/i18n.ts'
import { fmtTime, timeOf } from '../../src/util.ts'

test.each([
  ['Australia/Lord_Howe', 'en', ['2026-04-04T14:00:00Z', '2026-10-03T15:00:00Z']],
  ['Asia/Kathmandu', 'fr', ['2026-01-01T00:00:00Z']],
  ['Europe/Paris', 'es', ['2026-03-29T00:00:00Z', '2026-10-25T00:00:00Z']],
])('%s, %s', (zone, lang, around) => {
  process.env.TZ = zone
  setLanguagePref(lang)
  for (const at of around) {
    const from = Date.parse(at) - 3 * 3_600_000
    // Every 7 min 13.5 s over six hours around the change, each time twice (the second from memory).
    for (let ts = from; ts < from + 6 * 3_600_000; ts += 433_500) {
      expect(timeOf(ts)).toBe(fmtTime(ts))
      expect(timeOf(ts)).toBe(fmtTime(ts))
    }
  }
})

test.each(['en', 'fr', 'es'])('every 7th minute of a day and an hour in %s, as formatting each time gives', lang => {
  process.env.TZ = 'Europe/Paris'
  setLanguagePref(lang)
  const day = new Date(2026, 2, 29).getTime()
  for (let min = 0; min < 25 * 60; min += 7) expect(timeOf(day + min * 60_000)).toBe(fmtTime(day + min * 60_000))
})
