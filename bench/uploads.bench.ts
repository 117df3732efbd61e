// An 8,000 × 6,000 JPEG dropped into an encrypted room of the real page: the time until its message
// is sent beside uploading its bytes alone, and the longest block of the interface thread meanwhile.
import { closeApp } from '../test/harness/app.ts'
import { createRoom, joinRoom, newUser } from '../test/harness/fixtures.ts'
import { startPeer } from '../test/harness/peer.ts'
import { openFromList, signIn } from '../test/browser/login-helpers.ts'
import { median, report } from './lib.ts'

/**
 * Times sending a large photo from the real interface to a local encrypted room shared with a
 * second user. The fixtures come first: users, peer, room, join, then the signed-in page. After
 * that the photo is made once and kept on the page's `window`, where both the bare upload and the
 * full send pick it up. The two alternate for three rounds, so they meet similar conditions.
 */
const ENCRYPTION = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }
const me = await newUser('bench'), other = await newUser('peer')
const peer = await startPeer(other, { crypto: true })
/**
 * Encryption is part of the initial state, so the room has it before the first message; `sendOne`
 * relies on this when it waits for an `m.room.encrypted` request.
 */
const roomId = await createRoom(other, { name: 'Photos', invite: [me.userId], initial_state: [ENCRYPTION] })
await joinRoom(me, roomId)
await peer.waitForRoom(roomId)
const app = await signIn(me, undefined, [roomId])
try {
  const { page } = app
  await openFromList(page, roomId)
  // The photo, made once in the page: gradients and shapes, so it compresses like a picture.
  const bytes = await page.evaluate(async () => {
    const c = new OffscreenCanvas(8000, 6000)
    const x = c.getContext('2d')!
    const g = x.createLinearGradient(0, 0, 8000, 6000)
    g.addColorStop(0, '#234'); g.addColorStop(0.5, '#c84'); g.addColorStop(1, '#2a6')
    x.fillStyle = g; x.fillRect(0, 0, 8000, 6000)
    // The positions come from multiplication and remainder, not from random numbers, so each run
    // draws the same picture: circle 1 lies at (7919, 2729) with radius 11. The end angle 7
    // exceeds a full turn, which closes the circle.
    for (let i = 0; i < 4000; i++) {
      x.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`
      x.beginPath(); x.arc((i * 7919) % 8000, (i * 104729) % 6000, 10 + (i % 90), 0, 7); x.fill()
    }
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
    ;(window as unknown as { photo: Blob }).photo = blob
    return blob.size
  })

  // Both clock readings are taken in the page, which leaves the trip between this script and the
  // browser out of the figure.
  const uploadAlone = () => page.evaluate(async () => {
    const w = window as unknown as { photo: Blob; ondrikTest: { runtime: { client: { uploadContent(b: Blob, o: object): Promise<unknown> } } } }
    const t0 = performance.now()
    await w.ondrikTest.runtime.client.uploadContent(w.photo, { type: 'application/octet-stream', includeFilename: false })
    return performance.now() - t0
  })

  const sendOne = async (n: number): Promise<{ ms: number; block: number }> => {
    await page.evaluate(() => {
      const w = window as unknown as { blocks: number[]; observer?: PerformanceObserver }
      // The previous round's observer is disconnected, since its callback would push into the new
      // array too and record each block twice.
      w.blocks = []
      w.observer?.disconnect()
      w.observer = new PerformanceObserver(list => { for (const e of list.getEntries()) w.blocks.push(e.duration) })
      w.observer.observe({ type: 'longtask' })
    })
    // The wait is set up before the drop and awaited after it; otherwise a quick response could
    // pass unnoticed.
    const sent = page.waitForResponse(r => r.request().method() === 'PUT' && r.url().includes('/send/m.room.encrypted/') && r.ok(), { timeout: 300_000 })
    const t0 = await page.evaluate(async n => {
      const w = window as unknown as { photo: Blob }
      const dt = new DataTransfer()
      dt.items.add(new File([w.photo], `photo-${n}.jpg`, { type: 'image/jpeg' }))
      const target = document.getElementById('timeline')!
      const start = performance.now()
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }))
      return start
    }, n)
    await sent
    const [t1, blocks] = await page.evaluate(() => [performance.now(), (window as unknown as { blocks: number[] }).blocks] as const)
    // The 0 covers a send without long tasks, where `Math.max()` of nothing would give -Infinity.
    // The browser reports only tasks of 50 ms or more, so 0 means none reached that.
    return { ms: t1 - t0, block: Math.max(0, ...blocks) }
  }

  const alone: number[] = [], whole: number[] = [], blocks: number[] = []
  for (let i = 0; i < 3; i++) {
    alone.push(await uploadAlone())
    const r = await sendOne(i)
    whole.push(r.ms); blocks.push(r.block)
  }
  console.log(`photo: 8000 x 6000 JPEG, ${(bytes / 1024 / 1024).toFixed(1)} MB`)
  report('encrypted photo, drop to sent (with thumbnail)', median(whole), 'ms', { name: 'its bytes uploaded alone', figure: median(alone) })
  report('longest interface-thread block while sending', Math.max(...blocks), 'ms')
} finally {
  await peer.stop()
  await closeApp(app)
}
