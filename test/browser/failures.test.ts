// Failures as the user reads them, in the application page against the homeserver: a refusal of
// the server's rules is a plain sentence, and a refused command comes back to the composer.
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, newUser, sendEvent, sendText } from '../harness/fixtures.ts'
import { openFromList, signIn, writeInComposer } from './login-helpers.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })

const PERMISSION = "You don't have permission to do that here."

test("a reaction where the user may not send and a refused /topic say so plainly; the command's text comes back", async () => {
  const me = await newUser('fail'), other = await newUser('peer')
  // Sending any message event here needs level 50. An invited member stays at the default 0, while
  // the creator can still post.
  const quiet = await createRoom(other, { name: 'Announcements', invite: [me.userId], power_level_content_override: { events_default: 50 } })
  const plans = await createRoom(other, { name: 'Plans', invite: [me.userId] })
  await joinRoom(me, quiet)
  await joinRoom(me, plans)
  const news = await sendText(other, quiet, 'news')
  // The peer reacts first so that the message has a reaction chip for the user to press.
  await sendEvent(other, quiet, 'm.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: news, key: '👍' } })
  app = await signIn(me, undefined, [quiet, plans])
  const { page } = app
  const toast = (text: string) => page.locator('#toasts > *', { hasText: text })

  await openFromList(page, quiet)
  await page.locator('#composer-area .composer-readonly').waitFor()
  const reaction = page.locator(`#timeline [data-event-id="${news}"] .reaction`).first()
  await reaction.click()
  await toast(PERMISSION).waitFor()
  // Neither the server's field names, such as a power level key, nor its error code may reach the
  // user.
  expect(await page.locator('#toasts').textContent()).not.toMatch(/_level|M_FORBIDDEN/)

  await openFromList(page, plans)
  // The toast of the first refusal has the same text; left in place, it would satisfy the next
  // wait before the command had been answered.
  await page.evaluate(() => { for (const n of document.querySelectorAll('#toasts > *')) n.remove() })
  // Messages are allowed in this room, so there is a composer, but setting the topic is a state
  // event, which needs level 50 by default.
  await writeInComposer(page, '/topic Our plans')
  await toast(PERMISSION).waitFor()
  await expect.poll(() => page.locator('#composer-area textarea').inputValue()).toBe('/topic Our plans')
  // Asked as the room's creator, who may read the state. A topic that was never set is answered
  // with an error, which the catch turns into undefined.
  const topic = await api<{ topic?: string }>(other, 'GET', `/_matrix/client/v3/rooms/${encodeURIComponent(plans)}/state/m.room.topic/`).catch(() => ({ topic: undefined }))
  expect(topic.topic).toBeUndefined()
})
