// The page reads the bridge global in this one place; outside the shell it is absent.
import type { Desktop } from '../app/bridge.ts'

declare global {
  // eslint-disable-next-line no-var
  var desktop: Desktop | undefined
}

export function bridge(): Desktop | undefined { return globalThis.desktop }
export function platform(): string { return globalThis.desktop?.platform ?? 'web' }

// The shell kept a key that it cannot read now (its keyring still locked): what the key sealed is
// still there, and nothing may be sealed anew or dropped in its place.
export class LocalKeyUnreadable extends Error {
  constructor() { super('local key unreadable') }
}

// A local key of the shell as base64 text; null where the shell has none (or outside the shell).
export async function shellKey(name: string): Promise<string | null> {
  try {
    return (await globalThis.desktop?.localKey(name)) ?? null
  } catch (e) {
    if (String(e instanceof Error ? e.message : e).includes('local key unreadable')) throw new LocalKeyUnreadable()
    return null
  }
}
