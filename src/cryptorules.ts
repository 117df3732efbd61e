// Rules of encryption set-up, recovery and verification that need no screen: what the server's
// authentication demand asks for, what a verification phase shows and does, emoji name keys.
import { accountDataType } from './config.ts'

export const WELCOME_EVENT = accountDataType('welcome')

export const PASSWORD_STAGE = 'm.login.password'
export const RESET_STAGE = 'org.matrix.cross_signing_reset'

// The user-interactive authentication data a refused upload carries.
export interface AuthDemand { flows: { stages: string[] }[]; params: Record<string, Record<string, unknown>>; session: string | undefined }

export function authDemand(err: unknown): AuthDemand | null {
  const data = (err as { data?: unknown } | null | undefined)?.data as Record<string, unknown> | undefined
  if (!data || typeof data !== 'object' || !Array.isArray(data.flows)) return null
  const flows = data.flows
    .filter((f): f is { stages: unknown[] } => !!f && typeof f === 'object' && Array.isArray((f as { stages?: unknown }).stages))
    .map(f => ({ stages: f.stages.filter((s): s is string => typeof s === 'string') }))
  const params = data.params && typeof data.params === 'object' ? data.params as Record<string, Record<string, unknown>> : {}
  return { flows, params, session: typeof data.session === 'string' ? data.session : undefined }
}

export type AuthPlan =
  | { kind: 'password' }
  // A stage finished in the browser: its own page when the server names one, else the page to find.
  | { kind: 'browser'; stage: string; url: string | null }

export function authPlan(d: AuthDemand): AuthPlan {
  if (d.flows.some(f => f.stages.includes(PASSWORD_STAGE))) return { kind: 'password' }
  const stage = d.flows[0]?.stages[0] ?? 'm.login.sso'
  const url = d.params[stage]?.url
  return { kind: 'browser', stage, url: typeof url === 'string' && /^https?:\/\//i.test(url) ? url : null }
}

export function passwordAuth(userId: string, password: string, session: string | undefined): Record<string, unknown> {
  return { type: PASSWORD_STAGE, identifier: { type: 'm.id.user', user: userId }, password, session }
}

// The reminder goes to an account with cross-signing whose device is not verified, once.
export function needsReminder(f: { hasKeys: boolean; verified: boolean; reminded: boolean }): boolean {
  return f.hasKeys && !f.verified && !f.reminded
}

// Set-up is offered while secret storage cannot open the account's cross-signing keys, also when
// cross-signing keys exist without it (a set-up that broke off half-way); else restore is offered.
export function securityMode(f: { hasKeys: boolean; storageReady: boolean }): 'restore' | 'setup' {
  return f.hasKeys && f.storageReady ? 'restore' : 'setup'
}

// The engine's verification phases (numbers, as it reports them).
export const Phase = { Unsent: 1, Requested: 2, Ready: 3, Started: 4, Cancelled: 5, Done: 6 } as const

export interface PhaseFacts { phase: number; initiatedByMe: boolean; started: boolean; finished: boolean; hasVerifier: boolean }
export type PhaseShow = 'waiting' | 'preparing' | 'starting' | 'done' | 'cancelled' | null
export type PhaseAct = 'start' | 'take' | 'finish' | null

// What a verification dialog shows (null: what it shows stays) and does at a phase.
export function phaseStep(f: PhaseFacts): { show: PhaseShow; act: PhaseAct } {
  switch (f.phase) {
    case Phase.Unsent: case Phase.Requested: return { show: f.initiatedByMe ? 'waiting' : 'preparing', act: null }
    case Phase.Ready: return { show: 'starting', act: f.initiatedByMe && !f.started ? 'start' : null }
    case Phase.Started: return { show: null, act: !f.started && f.hasVerifier ? 'take' : null }
    case Phase.Done: return { show: 'done', act: f.finished ? null : 'finish' }
    case Phase.Cancelled: return { show: f.finished ? null : 'cancelled', act: null }
    default: return { show: null, act: null }
  }
}

// The dictionary key of an emoji's name: variation selectors are not part of it.
export function sasKey(emoji: string): string {
  return 'sas:' + emoji.replace(/\uFE0F/g, '')
}

// The map of direct conversations lists rooms per user; the first the client has joined is used.
export function joinedDirectRoom(direct: unknown, userId: string, isJoined: (roomId: string) => boolean): string | null {
  const rooms = direct && typeof direct === 'object' ? (direct as Record<string, unknown>)[userId] : undefined
  if (!Array.isArray(rooms)) return null
  return rooms.find((r): r is string => typeof r === 'string' && isJoined(r)) ?? null
}
