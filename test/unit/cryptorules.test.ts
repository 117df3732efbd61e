/*
 * Checks the decisions behind key set-up and device verification as plain functions, without a
 * client or a dialog. An upload error goes through authDemand, which extracts the server's demand,
 * and authPlan, which turns it into a password or browser step. The verification cases feed
 * phaseStep a set of facts and expect what to show and which single action to take. The rest
 * covers the choice between setup and restore, the lookup key of an emoji and the room to verify
 * in.
 */
import { describe, expect, test } from 'vitest'
import { authDemand, authPlan, joinedDirectRoom, Phase, phaseStep, sasKey, securityMode, type PhaseFacts } from '../../src/cryptorules.ts'

describe('the confirmation a refused key upload asks for', () => {
  // Runs both steps in a row, with the response wrapped the way an error carries it. The rows used
  // here all list flows, so authDemand cannot be null.
  const demand = (data: unknown) => authPlan(authDemand({ data })!)
  // Password wins wherever it stands in the list, even behind a flow with another stage. Otherwise
  // the stage is kept and its page is passed on if it is a web address; a javascript: url becomes
  // null without dropping the step. An empty list of flows still gives a browser step, for
  // m.login.sso.
  test.each([
    ['password in a later flow', { flows: [{ stages: ['m.login.sso'] }, { stages: ['m.login.password'] }], session: 's' }, { kind: 'password' }],
    ['a stage with its page', { flows: [{ stages: ['m.login.sso'] }], params: { 'm.login.sso': { url: 'https://idp/x' } } }, { kind: 'browser', stage: 'm.login.sso', url: 'https://idp/x' }],
    ['a page that is no web address', { flows: [{ stages: ['m.login.sso'] }], params: { 'm.login.sso': { url: 'javascript:alert(1)' } } }, { kind: 'browser', stage: 'm.login.sso', url: null }],
    ['the reset stage alone', { flows: [{ stages: ['org.matrix.cross_signing_reset'] }] }, { kind: 'browser', stage: 'org.matrix.cross_signing_reset', url: null }],
    ['no flows listed', { flows: [] }, { kind: 'browser', stage: 'm.login.sso', url: null }],
  ])('%s', (_label, data, plan) => expect(demand(data)).toEqual(plan))

  test('a failure without flows is no demand, and odd entries are dropped', () => {
    expect(authDemand(new Error('network'))).toBeNull()
    expect(authDemand({ data: { errcode: 'M_FORBIDDEN' } })).toBeNull()
    // The null flow and the number 3 among the stages are dropped, a session that is no string
    // becomes undefined and missing params become an empty object. toEqual does not tell an
    // undefined session from an absent one.
    expect(authDemand({ data: { flows: [null, { stages: ['a', 3] }], session: 7 } })).toEqual({ flows: [{ stages: ['a'] }], params: {}, session: undefined })
  })
})

test.each([
  [{ hasKeys: false, storageReady: false }, 'setup'],
  // Keys published by a set-up that broke off before the storage held them.
  [{ hasKeys: true, storageReady: false }, 'setup'],
  [{ hasKeys: true, storageReady: true }, 'restore'],
] as const)('security dialog mode %o', (facts, mode) => expect(securityMode(facts)).toBe(mode))

describe('a verification dialog at each phase', () => {
  // Each row overrides a few of these facts, so what it does not name is a request of one's own
  // that has just been sent.
  const base: PhaseFacts = { phase: Phase.Requested, initiatedByMe: true, started: false, finished: false, hasVerifier: false }
  // The started and finished flags keep an action from running twice when the same phase is
  // reported again: Ready gives 'start' once, Done gives 'finish' once. A running verifier is
  // taken over if this side did not start it. A cancellation that arrives after finishing shows
  // nothing, so the success stays on screen.
  test.each([
    ['own request sent', {}, { show: 'waiting', act: null }],
    ['received request', { initiatedByMe: false }, { show: 'preparing', act: null }],
    ['ready, own request: start once', { phase: Phase.Ready }, { show: 'starting', act: 'start' }],
    ['ready again after starting', { phase: Phase.Ready, started: true }, { show: 'starting', act: null }],
    ['ready, received: the other side starts', { phase: Phase.Ready, initiatedByMe: false }, { show: 'starting', act: null }],
    ['started by the other side', { phase: Phase.Started, initiatedByMe: false, hasVerifier: true }, { show: null, act: 'take' }],
    ['started, own verifier running', { phase: Phase.Started, started: true, hasVerifier: true }, { show: null, act: null }],
    ['done', { phase: Phase.Done }, { show: 'done', act: 'finish' }],
    ['done seen twice', { phase: Phase.Done, finished: true }, { show: 'done', act: null }],
    ['cancelled', { phase: Phase.Cancelled }, { show: 'cancelled', act: null }],
    ['cancelled after done', { phase: Phase.Cancelled, finished: true }, { show: null, act: null }],
  ])('%s', (_label, facts, step) => expect(phaseStep({ ...base, ...facts })).toEqual(step))
})

test('emoji names are looked up without variation selectors', () => {
  // The variation selector U+FE0F is removed, so both spellings of the cloud reach the same
  // dictionary key.
  expect(sasKey('\u2601\uFE0F')).toBe('sas:\u2601')
  expect(sasKey('🐶')).toBe('sas:🐶')
})

test('the direct conversation to verify in: the first listed that is joined', () => {
  const joined = new Set(['!b', '!c'])
  // The order of the list decides, not that of the set: !a is passed over as not joined and !c
  // comes before !b. A value that is no list gives null, even when the callback would accept any
  // room.
  expect(joinedDirectRoom({ '@u': ['!a', '!c', '!b'] }, '@u', r => joined.has(r))).toBe('!c')
  expect(joinedDirectRoom({ '@u': ['!a'] }, '@u', r => joined.has(r))).toBeNull()
  expect(joinedDirectRoom({ '@u': 'x' }, '@u', () => true)).toBeNull()
  expect(joinedDirectRoom(undefined, '@u', () => true)).toBeNull()
})
