// The index of the interface's persistent local state: every local storage key and indexed
// database, with its form and owning area. Owners write their keys as literals; this table is
// what tests check the page's actual storage against.

export type StorageForm = 'plain' | 'json' | 'sealed'

/**
 * One row of the key table. Only `key` and `perRecord` decide a match in isRegisteredKey; the
 * other fields describe the entry to a reader or a test.
 */
export interface StorageEntry {
  key: string
  /**
   * The usual form of the value. The session entry is listed as sealed although its meaning allows
   * plain JSON when there is no protection key.
   */
  form: StorageForm
  owner: string
  meaning: string
  // The key is this text followed by an account record ID.
  perRecord?: true
}

/**
 * Order carries no weight, since isRegisteredKey accepts a match from any entry. The six status
 * keys repeat the literals of STATUS_KEYS in src/status.ts and no type ties the two together, so a
 * key renamed there must be renamed here too, or the new name counts as unregistered.
 */
export const STORAGE_KEYS: readonly StorageEntry[] = [
  { key: 'ondrik.accounts', form: 'json', owner: 'accounts', meaning: 'the account records, in sign-in order' },
  { key: 'ondrik.session.', form: 'sealed', owner: 'accounts', meaning: 'the session data of one account (plain JSON without the protection key)', perRecord: true },
  { key: 'ondrik.cryptoNag.', form: 'plain', owner: 'encryption set-up', meaning: 'the reminder to verify this device was shown for this account', perRecord: true },
  { key: 'ondrik.prefs', form: 'json', owner: 'preferences', meaning: 'the preferences record' },
  { key: 'ondrik.collapsed', form: 'json', owner: 'room list', meaning: 'room-list group key → true when collapsed' },
  { key: 'ondrik.theme', form: 'json', owner: 'theme', meaning: 'the theme record (mode, zone colours, accent)' },
  { key: 'ondrik.themeUnsent', form: 'plain', owner: 'theme', meaning: 'a theme change made here that the first account has not taken yet' },
  { key: 'ondrik.lang', form: 'plain', owner: 'localisation', meaning: 'language preference: auto, en, fr or es' },
  { key: 'ondrik.roomIndex', form: 'sealed', owner: 'room index', meaning: 'the room index snapshot shown at start' },
  { key: 'ondrik.drafts', form: 'sealed', owner: 'composer', meaning: 'unsent composer drafts' },
  { key: 'ondrik.scheduled', form: 'sealed', owner: 'scheduler', meaning: 'scheduled messages and reminders' },
  { key: 'ondrik.scheduled.unread', form: 'sealed', owner: 'scheduler', meaning: 'a stored list of scheduled items that could not be read, kept until it can be' },
  { key: 'ondrik.presence', form: 'plain', owner: 'status', meaning: 'the chosen presence; missing means online' },
  { key: 'ondrik.statusMsg', form: 'plain', owner: 'status', meaning: 'the status message, at most 100 characters' },
  { key: 'ondrik.statusUntil', form: 'plain', owner: 'status', meaning: 'when the status expires, epoch milliseconds' },
  { key: 'ondrik.autoBusy', form: 'plain', owner: 'status', meaning: 'quiet hours have switched the presence to busy' },
  { key: 'ondrik.quietOverride', form: 'plain', owner: 'status', meaning: 'the user chose a presence during the current quiet hours' },
  { key: 'ondrik.presenceBeforeQuiet', form: 'plain', owner: 'status', meaning: 'the presence to restore when quiet hours end' },
  { key: 'ondrik.recentEmojis', form: 'json', owner: 'emojis (also reactions)', meaning: 'recently used emojis, newest first, at most 18' },
  { key: 'ondrik.recentGifs', form: 'json', owner: 'emojis', meaning: 'recently sent stickers and GIFs, newest first, at most 12' },
  { key: 'ondrik.oauthClients', form: 'json', owner: 'sign-in', meaning: 'authorization server issuer → registered client ID' },
  { key: 'ondrik.lastHs', form: 'plain', owner: 'sign-in', meaning: 'the server field at the last successful sign-in' },
  { key: 'ondrik.lastUser', form: 'plain', owner: 'sign-in', meaning: 'the user field at the last successful password sign-in' },
  { key: 'ondrik.staleDatabases', form: 'json', owner: 'accounts', meaning: 'databases of signed-out accounts whose deletion was blocked, deleted again at start' },
  { key: 'ondrik.sessionEnded', form: 'plain', owner: 'account runtime', meaning: 'the last session was ended elsewhere; the next sign-in screen says so once' },
  { key: 'ondrik.roomAccount', form: 'json', owner: 'room model (written when a room is opened)', meaning: 'room ID → record ID of the preferred account' },
]

// Written by the client library's sync cache into the same storage (filter IDs, and unsent events,
// which the runtime files under the account's record ID and the room ID); the interface never reads
// them itself.
export const LIBRARY_KEY_PREFIXES: readonly string[] = ['mxjssdk_memory_filter_', 'mx_pending_events_']

/**
 * Unlike a storage key, where the record ID always comes last, a database name may have text after
 * the ID, so a `perRecord` name must contain the `<id>` marker exactly once.
 */
export interface DatabaseEntry { name: string; owner: string; meaning: string; perRecord?: true }

// Per-record names are `ondrik-<id>…`/`…ondrik-sync-<id>`; `<id>` marks where the record ID goes.
export const DATABASES: readonly DatabaseEntry[] = [
  { name: 'matrix-js-sdk:ondrik-sync-<id>', owner: 'account runtime', meaning: 'the sync cache (the library prefixes the name it is given)', perRecord: true },
  { name: 'ondrik-sync-<id>', owner: 'account runtime', meaning: 'the sync cache name given to the library', perRecord: true },
  { name: 'ondrik-<id>::matrix-sdk-crypto', owner: 'account runtime', meaning: 'the encryption engine\'s store', perRecord: true },
  { name: 'ondrik-<id>::matrix-sdk-crypto-meta', owner: 'account runtime', meaning: 'the encryption engine\'s store key check', perRecord: true },
  { name: 'ondrik-media', owner: 'media cache', meaning: 'the encrypted media cache' },
  { name: 'ondrik-keys', owner: 'local keys', meaning: 'the page\'s own key and the keys sealed under it, where the shell gives none' },
]

/**
 * The letter a and ten lower-case hex digits, eleven characters in all, such as a0123456789. Both
 * anchors matter: the checks below cut out the part where an ID should be and rely on this to
 * refuse anything extra around it.
 */
export const RECORD_ID = /^a[0-9a-f]{10}$/

export function isRecordId(id: string): boolean { return RECORD_ID.test(id) }

/**
 * Tries the library's prefixes first, then the table; a key that fits neither gives false.
 */
export function isRegisteredKey(key: string): boolean {
  // Something must follow the prefix, but what follows is not examined: `mx_pending_events_` alone
  // is refused by this line, while any longer key passes.
  if (LIBRARY_KEY_PREFIXES.some(p => key.startsWith(p) && key.length > p.length)) return true
  // A per-record entry needs a valid ID as the whole remainder: `ondrik.session.a0123456789`
  // passes, while `ondrik.session.` leaves an empty remainder and fails. Other entries match in
  // full, which is why `ondrik.scheduled.unread` has its own row beside `ondrik.scheduled`.
  return STORAGE_KEYS.some(e => e.perRecord ? key.startsWith(e.key) && isRecordId(key.slice(e.key.length)) : key === e.key)
}

export function isRegisteredDatabase(name: string): boolean {
  return DATABASES.some(d => {
    // Fixed names are compared whole: `ondrik-media` begins like the per-record names but holds no
    // record ID.
    if (!d.perRecord) return name === d.name
    // When the marker ends the name, as in `ondrik-sync-<id>`, `after` is empty and the endsWith
    // test below holds for any name, leaving the ID check to refuse trailing text.
    const [before, after] = d.name.split('<id>')
    // The ID is what remains between the two fixed parts. For
    // `ondrik-a0123456789::matrix-sdk-crypto`, 37 characters long, they take 7 and 19, so slice(7,
    // 18) yields a0123456789. With nothing between them the slice is empty and fails the ID check.
    return name.startsWith(before) && name.endsWith(after) && isRecordId(name.slice(before.length, name.length - after.length))
  })
}
