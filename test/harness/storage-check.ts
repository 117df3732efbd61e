// Lists what a page keeps in local storage and indexed databases that the storage registry does
// not name. Tests call it at the end of a run: anything listed is state nobody has accounted for.
import type { Page } from 'playwright-core'
import { isRegisteredDatabase, isRegisteredKey } from '../../src/storage.ts'

// Entries come back as 'localStorage:<key>' and 'indexedDB:<name>'.
export async function unregisteredStorage(page: Page): Promise<string[]> {
  const { keys, databases } = await page.evaluate(async () => ({
    keys: Object.keys(localStorage),
    databases: (await indexedDB.databases()).map(d => d.name ?? ''),
  }))
  return [
    ...keys.filter(k => !isRegisteredKey(k)).map(k => 'localStorage:' + k),
    ...databases.filter(d => !isRegisteredDatabase(d)).map(d => 'indexedDB:' + d),
  ].sort()
}
