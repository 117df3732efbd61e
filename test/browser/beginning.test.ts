// A room whose whole history fits on screen shows its beginning, not a loading line: when opened,
// after a restart, and when it was joined from its invitation while open.
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { createRoom, newUser, sendText, sharedRoom } from '../harness/fixtures.ts'
import { openFromList, signIn } from './login-helpers.ts'

/**
 * Drives one account through two rooms with short histories, one already joined and one only
 * invited, and checks the top of the timeline after each way of reaching them. `app` is reassigned
 * by the restart, so the hook closes the instance in use at the end.
 */
let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })

/**
 * The wait comes first because the two checks after it read the page once, without retrying.
 * `label` names the round in a failed assertion.
 */
async function showsBeginning(a: App, name: string, label: string): Promise<void> {
  await a.page.locator('#timeline .tl-begin').waitFor()
  expect(await a.page.locator('#timeline .tl-loading').count(), label).toBe(0)
  expect(await a.page.locator('#timeline .tl-begin h3').textContent(), label).toBe(name)
}

test('a short room opens on its beginning, with no loading line left above it', async () => {
  const me = await newUser('bg'), other = await newUser('peer')
  const roomId = await sharedRoom(other, me, { name: 'Brief' })
  const invited = await createRoom(other, { name: 'Asked', invite: [me.userId] })
  const last = await sendText(other, roomId, 'only a few words')
  app = await signIn(me, undefined, [roomId, invited])
  for (const round of ['signed in', 'restarted']) {
    if (round === 'restarted') app = await app.restart()
    await openFromList(app.page, roomId)
    // The last message has to be drawn first, so the beginning is judged on a timeline that
    // already holds the room's events.
    await app.page.locator(`#timeline [data-event-id="${last}"]`).waitFor()
    await showsBeginning(app, 'Brief', round)
  }
  await openFromList(app.page, invited)
  await app.page.locator('#composer-area .invite-join').click()
  await app.page.locator('#timeline .sys-line', { hasText: 'joined the room' }).last().waitFor()
  await showsBeginning(app, 'Asked', 'joined while open')
})
