// Build configuration, fixed when the program is built, and the device name sent at sign-in.
import { platform } from './desktop.ts'
import { t } from './i18n.ts'

export { accountDataType, APP_NAMESPACE } from '../app/namespace.ts'

export interface Config {
  readonly defaultServer: string
  // Home page given at dynamic client registration; empty: "https://" + the Matrix server's host + "/".
  readonly oauthClientUri: string
  // Issuer -> fixed client ID, for authorization servers without dynamic registration.
  readonly oauthStaticClients: Readonly<Record<string, string>>
  readonly gifPackRooms: readonly string[]
}

// The test page (`?ondrikTest`) names its library rooms in `ondrikTestConfig`, set before the
// program loads; the shell never opens the page that way.
function testLibraries(): readonly string[] | undefined {
  if (typeof location === 'undefined' || !new URLSearchParams(location.search).has('ondrikTest')) return undefined
  const rooms = (globalThis as { ondrikTestConfig?: { gifPackRooms?: unknown } }).ondrikTestConfig?.gifPackRooms
  return Array.isArray(rooms) ? Object.freeze(rooms.filter((r): r is string => typeof r === 'string')) : undefined
}

export const CONFIG: Config = Object.freeze({
  defaultServer: '',
  oauthClientUri: '',
  oauthStaticClients: Object.freeze({}),
  gifPackRooms: testLibraries() ?? Object.freeze([]),
})

export function platformName(p: string = platform()): string {
  if (p === 'win32') return t('Windows')
  if (p === 'darwin') return 'macOS'
  if (p === 'linux') return t('Linux')
  return p
}

export const DEVICE_NAME: string = t('ondrik (') + platformName() + ')'
