// Texts about other people's actions, in the list and on a message, as a French user reads them.
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { invite, joinRoom, newUser, sendEvent, sendText, sharedRoom } from '../harness/fixtures.ts'
import { launch, openFromList, signIn } from './login-helpers.ts'

/**
 * The test sets it as soon as sign-in returns, so the hook below can close the app even when a
 * later expectation throws.
 */
let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 150 })

test('an emote’s preview names its sender once; reactions of two people take the plural verb', async () => {
  const me = await newUser('fr'), other = await newUser('alice'), third = await newUser('bob')
  const roomId = await sharedRoom(other, me, { name: 'Lecture' })
  await invite(other, roomId, third.userId)
  await joinRoom(third, roomId)
  const msg = await sendText(other, roomId, 'un livre')
  // Both people choose 👍 and only the third chooses 🎉, so a single message yields a title with two
  // names and the plural verb, and one with a single name and the singular.
  await sendEvent(other, roomId, 'm.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: msg, key: '👍' } })
  await sendEvent(third, roomId, 'm.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: msg, key: '👍' } })
  await sendEvent(third, roomId, 'm.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: msg, key: '🎉' } })
  // Sent last, so it is the newest event when the list is drawn. Its body holds no name, so the
  // one in the preview has to come from the sender.
  await sendEvent(other, roomId, 'm.room.message', { msgtype: 'm.emote', body: 'lit' })
  app = await signIn(me, await launch({ locale: 'fr-FR' }), [roomId])
  const { page } = app

  const preview = page.locator(`#room-list [data-room="${roomId}"] .room-preview`)
  await poll(() => preview.textContent()).toBe(`* ${other.localpart} lit`)

  await openFromList(page, roomId)
  const reactions = page.locator(`#timeline [data-event-id="${msg}"] .reaction`)
  // evaluateAll does not wait for elements: it gives an empty list until the timeline is drawn,
  // and the poll asks again.
  await poll(() => reactions.evaluateAll(bs => bs.map(b => b.getAttribute('title')).slice(0, 2)))
    .toEqual([`${other.localpart}, ${third.localpart} ont réagi avec 👍`, `${third.localpart} a réagi avec 🎉`])
})
