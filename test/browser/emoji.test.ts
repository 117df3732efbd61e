// Emojis through the real page: shortcodes in sent text, the emoji picker, its recent list shared
// with reactions.
import type { MatrixEvent } from 'matrix-js-sdk'
import { afterEach, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { newUser, sharedRoom } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { openFromList, signIn, writeInComposer } from './login-helpers.ts'

let app: App | undefined
let peer: Peer | undefined
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

test('shortcodes of the emoji table become emojis in what the peer receives; unknown ones stay text', async () => {
  const me = await newUser('emo'), other = await newUser('peer')
  const roomId = await sharedRoom(me, other, { name: 'Emojis' })
  peer = await startPeer(other)
  app = await signIn(me, undefined, [roomId])
  await openFromList(app.page, roomId)
  await writeInComposer(app.page, 'ship it :technologist: :tada: :HEART: :nope:')
  const ev = await peer.waitForEvent(roomId, (e: MatrixEvent) => e.getType() === 'm.room.message' && e.getSender() === me.userId)
  expect(ev.getContent().body).toBe('ship it \u{1F468}\u200D\u{1F4BB} 🎉 \u2764\uFE0F :nope:')
})
