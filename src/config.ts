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

export const CONFIG: Config = Object.freeze({
  defaultServer: '',
  oauthClientUri: '',
  oauthStaticClients: Object.freeze({}),
  gifPackRooms: Object.freeze([]),
})

export function platformName(p: string = platform()): string {
  if (p === 'win32') return t('Windows')
  if (p === 'darwin') return 'macOS'
  if (p === 'linux') return t('Linux')
  return p
}

export const DEVICE_NAME: string = t('ondrik (') + platformName() + ')'
