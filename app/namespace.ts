// The program's reverse-domain identifier, shared by the shell (the Windows application user model
// ID) and the interface (its own account-data types, the namespace and a word). Imports nothing.
export const APP_NAMESPACE = 'org.ondrik.desktop'

export function accountDataType(word: string): string {
  return APP_NAMESPACE + '.' + word
}
