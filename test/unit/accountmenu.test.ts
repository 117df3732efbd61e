/*
 * Checks the rules behind the account menu: how a typed label is cut, which colour is accepted and
 * which entries the menu plan holds. Labels and colours are tables of input and expected result.
 * For the menu, facts fills in defaults around the values a test cares about, accountMenuPlan
 * turns them into entries, and shown flattens these to strings, so that one comparison covers
 * text, order and separators.
 */
import { describe, expect, test } from 'vitest'
import { accountMenuPlan, cutLabel, savedColor, type MenuFacts, type MenuPlanEntry } from '../../src/accountrules.ts'

describe('the account label as saved', () => {
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWX' // 50
  // The limit is 40 characters as a reader sees them, not 40 string units: 39 letters and two
  // flags keep the first flag whole, though it takes four units. Trimming happens before and after
  // the cut, so 39 letters, a blank and a "b" end as 39 letters.
  test.each([
    ['50 letters keep the first 40', letters, letters.slice(0, 40)],
    ['blanks around are trimmed first', '   Work  ', 'Work'],
    ['a blank left at the cut goes too', 'a'.repeat(39) + ' b', 'a'.repeat(39)],
    ['a flag at the cut stays whole', 'a'.repeat(39) + '🇫🇷🇪🇸', 'a'.repeat(39) + '🇫🇷'],
    ['a family emoji at the cut stays whole', 'a'.repeat(39) + '👨‍👩‍👧x', 'a'.repeat(39) + '👨‍👩‍👧'],
    ['a letter with a combining accent counts once', 'e\u0301'.repeat(45), 'e\u0301'.repeat(40)],
    ['emoji beyond the basic plane count once each', '😀'.repeat(45), '😀'.repeat(40)],
    ['empty stays empty (the server name is shown)', '   ', ''],
  ])('%s', (_label, typed, saved) => expect(cutLabel(typed)).toBe(saved))
})

describe('the account colour as saved', () => {
  // A hash and six hex digits pass with their case kept; the other inputs give the fallback passed
  // as second argument. The case with a trailing semicolon shows that the whole text has to match.
  test.each([
    ['a colour code', '#12abEF', '#12abEF'],
    ['upper case', '#ABCDEF', '#ABCDEF'],
    ['three digits', '#abc', '#0b6e6a'],
    ['no hash', '12abef', '#0b6e6a'],
    ['a colour name', 'red', '#0b6e6a'],
    ['a code with more after it', '#12abef;', '#0b6e6a'],
    ['empty', '', '#0b6e6a'],
  ])('%s', (_label, chosen, saved) => expect(savedColor(chosen, '#0b6e6a')).toBe(saved))
})

const NONE = { profile: false, security: false, presence: false, status: false, scheduled: false, preferences: false, welcome: false, about: false, theme: false }
/**
 * Built from the keys of NONE, so a unit added there is switched on here too.
 */
const ALL = Object.fromEntries(Object.keys(NONE).map(k => [k, true])) as typeof NONE
/**
 * Given fields replace the defaults whole: units is not merged, which is why a test for a single
 * unit spreads NONE itself.
 */
const facts = (f: Partial<MenuFacts> = {}): MenuFacts =>
  ({ accounts: 1, managed: false, presence: 'online', statusMessage: '', scheduled: 0, version: '', dark: false, units: ALL, ...f })

// The menu as a user reads it: titles in [], separators as -, the checked entry with a ✓.
const shown = (plan: MenuPlanEntry[]): string[] => plan.map(e =>
  e.kind === 'sep' ? '-' : e.kind === 'title' ? `[${e.text}]` : e.kind === 'header' ? 'header' : e.kind === 'account' ? `account ${e.index}`
    : e.kind === 'presence' ? e.label + (e.checked ? ' ✓' : '') : e.label)

describe('the "My account" menu', () => {
  test('one account: header, its own entries, and the sign-out at the end', () => {
    expect(shown(accountMenuPlan(facts({ managed: true, version: '1.2.3' })))).toEqual([
      'header', 'My account', 'Manage my account (identity)', 'Security and encryption', 'Add an account', '-',
      '[Status]', 'Online ✓', 'Away', 'Busy', 'Offline', 'Set a status…', '-',
      'Scheduled messages and reminders', 'Preferences', 'Welcome guide', 'About — version 1.2.3', 'Switch to dark theme', '-',
      'Sign out',
    ])
  })

  test('two accounts: one entry each, the status for all, no sign-out and no identity entry', () => {
    // managed is true here as well, yet the identity entry has to be missing with two accounts.
    // Without a version, "About" stands alone.
    expect(shown(accountMenuPlan(facts({ accounts: 2, managed: true, presence: 'busy', statusMessage: 'On leave', dark: true })))).toEqual([
      '[Accounts]', 'account 0', 'account 1', 'Add an account', '-',
      '[Status (all accounts)]', 'Online', 'Away', 'Busy ✓', 'Offline', 'Status: “On leave”', '-',
      'Scheduled messages and reminders', 'Preferences', 'Welcome guide', 'About', 'Switch to light theme',
    ])
  })

  test.each([
    ['three scheduled items', 3, 'Scheduled messages and reminders (3)'],
    ['none', 0, 'Scheduled messages and reminders'],
  ])('the scheduled entry with %s', (_label, n, text) => {
    expect(shown(accountMenuPlan(facts({ scheduled: n })))).toContain(text)
  })

  test.each([
    ['online', 'Online ✓'], ['unavailable', 'Away ✓'], ['busy', 'Busy ✓'], ['offline', 'Offline ✓'],
  ])('stored presence %s is the one checked', (presence, checked) => {
    // Collecting every checked entry makes a second mark fail the test, not just a missing one.
    const marks = shown(accountMenuPlan(facts({ presence }))).filter(s => s.endsWith('✓'))
    expect(marks).toEqual([checked])
  })

  test('without the other units: who, adding and sign-out, no empty section between separators', () => {
    expect(shown(accountMenuPlan(facts({ units: NONE })))).toEqual(['header', 'Add an account', '-', 'Sign out'])
    expect(shown(accountMenuPlan(facts({ accounts: 3, units: NONE })))).toEqual(['[Accounts]', 'account 0', 'account 1', 'account 2', 'Add an account'])
    // The status unit alone brings its section title but none of the four presence choices, which
    // depend on the presence unit.
    expect(shown(accountMenuPlan(facts({ units: { ...NONE, status: true } })))).toEqual(['header', 'Add an account', '-', '[Status]', 'Set a status…', '-', 'Sign out'])
  })
})
