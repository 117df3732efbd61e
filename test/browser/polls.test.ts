// Polls in the real page with the peer: created through the dialog, voted on in both event forms,
// counted live on the card, closed by their author only.
import type { MatrixEvent } from 'matrix-js-sdk'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, newUser, sendEvent, sharedRoom } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { openFromList, signIn, waitToast } from './login-helpers.ts'

/**
 * Shared by the tests below: each assigns what it starts, and the hook after it tears that down,
 * so a test that fails halfway leaves nothing running for the next.
 */
let app: App | undefined
let peer: Peer | undefined
// Both variables go back to undefined because the refused-poll test starts no peer; without the
// reset the hook would stop the previous test's peer a second time.
afterEach(async () => { await peer?.stop(); peer = undefined; await closeApp(app); app = undefined })

type Raw = Record<string, unknown>
/**
 * A poll is addressed by the event id of its start event. Locators are resolved again at each use,
 * so a card redrawn after a vote is still found.
 */
const card = (page: Page, pollId: string) => page.locator(`#timeline [data-poll="${pollId}"]`)
/**
 * A string given to hasText matches any part of the text, ignoring case, so no answer in a test
 * may contain another one.
 */
const answer = (page: Page, pollId: string, text: string) => card(page, pollId).locator('.poll-answer', { hasText: text })
const foot = (page: Page, pollId: string) => card(page, pollId).locator('.poll-foot-text').textContent()
/**
 * Reads the page as it is, without waiting, and gives an empty list when no count is shown.
 * Callers expecting a change that comes over the network wrap it in expect.poll.
 */
const counts = (page: Page, pollId: string) => card(page, pollId).locator('.poll-count').allTextContents()
/**
 * The texts come in the card's order, not in the order of the clicks.
 */
const chosen = (page: Page, pollId: string) => card(page, pollId).locator('.poll-answer[aria-checked="true"] .poll-answer-text').allTextContents()

/**
 * The sender is checked as well as the type, because the peer sends votes of its own and those
 * must not be taken for the page's.
 */
const fromPeer = (p: Peer, roomId: string, sender: string, type: string): Promise<MatrixEvent> =>
  p.waitForEvent(roomId, e => e.getSender() === sender && e.getType() === type, 60_000)

describe('polls', () => {
  test('created through the dialog, voted on by both sides in both forms, closed by its author', async () => {
    const me = await newUser('pa'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Votes' })
    peer = await startPeer(other)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await openFromList(page, roomId)

    await page.locator('#composer-area [data-tool="poll"]').click()
    const dialog = page.locator('#dialogs .modal')
    // Posting an empty form is answered with the question's message first; the answers' message
    // comes once the question is filled. Neither closes the dialog.
    await dialog.locator('.modal-foot button', { hasText: 'Post' }).click()
    await waitToast(page, 'The question is required.')
    const question = dialog.locator('.poll-question-input')
    await question.fill('  Where do we eat? ')
    const inputs = dialog.locator('.poll-answer-row input')
    await inputs.nth(0).fill('Pizza')
    await dialog.locator('.modal-foot button', { hasText: 'Post' }).click()
    await waitToast(page, 'At least two answers are required.')
    // The refused attempt leaves the field as typed, spaces included. Trimming shows only in the
    // event, which carries 'Where do we eat?'.
    expect(await question.inputValue()).toBe('  Where do we eat? ')
    // With a third row added, the second stays blank on purpose. The event must skip it and number
    // the rest without a gap: '1. Pizza', '2. Soup'.
    await dialog.locator('.poll-add').click()
    expect(await inputs.evaluateAll(ns => ns.map(n => (n as HTMLInputElement).placeholder))).toEqual(['Answer 1', 'Answer 2', 'Answer 3'])
    await inputs.nth(2).fill('Soup')
    await dialog.locator('.modal-foot button', { hasText: 'Post' }).click()
    // The same locator serves again for the closing confirmation further down, so this dialog has
    // to be gone first.
    await dialog.waitFor({ state: 'detached' })

    const start = await fromPeer(peer, roomId, me.userId, 'm.poll.start')
    const content = start.getContent() as Raw
    const block = content['m.poll.start'] as { question: Raw; kind: string; max_selections: number; answers: { id: string; 'm.text': string }[] }
    expect(block.question).toEqual({ 'm.text': 'Where do we eat?' })
    expect([block.kind, block.max_selections]).toEqual(['m.poll.disclosed', 1])
    expect(block.answers.map(a => a['m.text'])).toEqual(['Pizza', 'Soup'])
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    for (const a of block.answers) expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(content['m.text']).toBe('Where do we eat?\n1. Pizza\n2. Soup')
    const pollId = start.getId()!
    const [pizza, soup] = block.answers.map(a => a.id)

    await card(page, pollId).waitFor()
    expect(await foot(page, pollId)).toBe('0 votes')
    // With no votes the share is shown as 0 %, so the division by a total of zero never reaches
    // the card.
    expect(await counts(page, pollId)).toEqual(['0 · 0 %', '0 · 0 %'])
    // The peer votes in the proposal's form, then changes its mind in the stable form.
    const rel = { rel_type: 'm.reference', event_id: pollId }
    // The casts to never get event types and contents past the SDK's typed sendEvent; the type
    // checker therefore verifies nothing in these objects.
    await peer.client.sendEvent(roomId, 'org.matrix.msc3381.poll.response' as never, { 'm.relates_to': rel, 'org.matrix.msc3381.poll.response': { answers: [pizza] } } as never)
    await expect.poll(() => counts(page, pollId)).toEqual(['1 · 100 %', '0 · 0 %'])
    expect(await foot(page, pollId)).toBe('1 vote')
    // One sender has one vote: the later response replaces the earlier although the two use
    // different event types, so the total stays 1 and moves from Pizza to Soup.
    await peer.client.sendEvent(roomId, 'm.poll.response' as never, { 'm.relates_to': rel, 'm.poll.response': { answers: [soup] } } as never)
    await expect.poll(() => counts(page, pollId)).toEqual(['0 · 0 %', '1 · 100 %'])

    // With a single choice allowed, the click on the answer sends the vote by itself. The page
    // writes the stable form, and two voters split 1 and 1, hence 50 % each.
    await answer(page, pollId, 'Pizza').click()
    const vote = await fromPeer(peer, roomId, me.userId, 'm.poll.response')
    expect(vote.getContent()).toEqual({ 'm.relates_to': rel, 'm.poll.response': { answers: [pizza] } })
    await expect.poll(() => counts(page, pollId)).toEqual(['1 · 50 %', '1 · 50 %'])
    expect(await chosen(page, pollId)).toEqual(['Pizza'])

    await card(page, pollId).locator('.poll-close').click()
    await dialog.locator('button', { hasText: 'Close poll' }).click()
    const end = await fromPeer(peer, roomId, me.userId, 'm.poll.end')
    expect(end.getContent()).toEqual({ 'm.relates_to': rel, 'm.poll.end': {}, 'm.text': 'The poll is closed.' })
    await expect.poll(() => foot(page, pollId)).toBe('Poll closed · 2 votes')
    expect(await card(page, pollId).locator('.poll-close').count()).toBe(0)
    expect(await card(page, pollId).locator('.poll-answer:not([disabled])').count()).toBe(0)
    // A vote after the end changes nothing.
    await peer.client.sendEvent(roomId, 'm.poll.response' as never, { 'm.relates_to': rel, 'm.poll.response': { answers: [pizza] } } as never)
    // This message marks the point in the timeline after the late vote: once it shows, the vote
    // has had its chance. Had it counted, the peer would have moved from Soup to Pizza and the
    // card would read 2 · 100 % and 0 · 0 %.
    await peer.client.sendTextMessage(roomId, 'after the vote')
    await page.locator('#timeline .msg-body', { hasText: 'after the vote' }).waitFor()
    expect(await counts(page, pollId)).toEqual(['1 · 50 %', '1 · 50 %'])
  }, 180_000)

  test("another's undisclosed poll with two choices: no counts, a third refused, no close button; a member's end closes nothing, the author's does", async () => {
    const me = await newUser('pb'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Secret ballot' })
    peer = await startPeer(other)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await openFromList(page, roomId)

    // Short fixed ids let the checks below name the votes directly: 'b' and 'c' stand for Green
    // and Blue.
    const answers = [{ id: 'a', 'm.text': 'Red' }, { id: 'b', 'm.text': 'Green' }, { id: 'c', 'm.text': 'Blue' }]
    const pollId = (await peer.client.sendEvent(roomId, 'm.poll.start' as never, {
      'm.poll.start': { question: { 'm.text': 'Colours?' }, kind: 'm.poll.undisclosed', max_selections: 2, answers }, 'm.text': 'Colours?',
    } as never)).event_id
    await card(page, pollId).waitFor()
    await peer.client.sendEvent(roomId, 'm.poll.response' as never, { 'm.relates_to': { rel_type: 'm.reference', event_id: pollId }, 'm.poll.response': { answers: ['c'] } } as never)
    expect(await card(page, pollId).locator('.poll-hint').textContent()).toBe('Up to 2 choices')
    // Safe to read once, since the footer says the same before and after the peer's vote arrives.
    expect(await foot(page, pollId)).toBe('Results visible when the poll closes')
    expect(await counts(page, pollId)).toEqual([])
    expect(await card(page, pollId).locator('.poll-close').count()).toBe(0)

    await answer(page, pollId, 'Red').click()
    await answer(page, pollId, 'Green').click()
    // Two picks are already held, so the third click is ignored rather than pushing out an older
    // pick.
    await answer(page, pollId, 'Blue').click()
    expect(await chosen(page, pollId)).toEqual(['Red', 'Green'])
    // Clicking a chosen answer takes it back, which frees a place for Blue.
    await answer(page, pollId, 'Red').click()
    await answer(page, pollId, 'Blue').click()
    expect(await chosen(page, pollId)).toEqual(['Green', 'Blue'])
    // Where several choices are allowed, the picks are sent together by this button, which
    // disappears after the vote while the picks stay marked.
    await card(page, pollId).locator('.poll-vote').click()
    const vote = await fromPeer(peer, roomId, me.userId, 'm.poll.response')
    expect((vote.getContent()['m.poll.response'] as Raw).answers).toEqual(['b', 'c'])
    await expect.poll(() => card(page, pollId).locator('.poll-vote').count()).toBe(0)
    expect(await chosen(page, pollId)).toEqual(['Green', 'Blue'])

    // A plain member's end is not the poll's end.
    await sendEvent(me, roomId, 'm.poll.end', { 'm.relates_to': { rel_type: 'm.reference', event_id: pollId }, 'm.poll.end': {}, 'm.text': 'closed' })
    await peer.client.sendTextMessage(roomId, 'still open?')
    await page.locator('#timeline .msg-body', { hasText: 'still open?' }).waitFor()
    expect(await foot(page, pollId)).toBe('Results visible when the poll closes')

    await peer.client.sendEvent(roomId, 'm.poll.end' as never, { 'm.relates_to': { rel_type: 'm.reference', event_id: pollId }, 'm.poll.end': {}, 'm.text': 'closed' } as never)
    await expect.poll(() => foot(page, pollId)).toBe('Poll closed · 2 votes')
    // Shares are of voters, not of choices: Green has one of two voters, Blue both, so the column
    // adds up to 150 %.
    expect(await counts(page, pollId)).toEqual(['0 · 0 %', '1 · 50 %', '2 · 100 %'])
  }, 180_000)

  test('a poll posted from a thread composer goes into the thread', async () => {
    const me = await newUser('pt'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'Threads' })
    peer = await startPeer(other)
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await openFromList(page, roomId)
    const root = (await peer.client.sendTextMessage(roomId, 'thread root')).event_id
    await page.locator('#timeline .msg-body', { hasText: 'thread root' }).waitFor()
    // The callback runs inside the page and cannot see the test's variables, so the room id and
    // the root's id are passed as arguments.
    await page.evaluate(([r, id]) => {
      type W = { ondrikComposer: { mountThreadComposer(room: unknown, threadId: string, host: HTMLElement): unknown }; ondrikTest: { runtime: { client: { getRoom(id: string): unknown } } } }
      const panel = document.getElementById('context-panel')!
      // The panel has to be visible, or the click on its poll button would wait until it times
      // out.
      panel.hidden = false
      const w = window as unknown as W
      w.ondrikComposer.mountThreadComposer(w.ondrikTest.runtime.client.getRoom(r), id, panel)
    }, [roomId, root])
    await page.locator('#context-panel [data-tool="poll"]').click()
    const dialog = page.locator('#dialogs .modal')
    await dialog.locator('.poll-question-input').fill('In the thread?')
    await dialog.locator('.poll-answer-row input').nth(0).fill('Yes')
    await dialog.locator('.poll-answer-row input').nth(1).fill('No')
    await dialog.locator('.modal-foot button', { hasText: 'Post' }).click()
    await dialog.waitFor({ state: 'detached' })
    const start = await fromPeer(peer, roomId, me.userId, 'm.poll.start')
    // Nothing has been posted in the thread yet, so the fallback reply points at the root itself;
    // clients without threads show the poll as a reply to it.
    expect(start.getContent()['m.relates_to']).toEqual({ rel_type: 'm.thread', event_id: root, is_falling_back: true, 'm.in_reply_to': { event_id: root } })
  }, 180_000)

  test('a poll the server refuses keeps the dialog and what was typed', async () => {
    const me = await newUser('pr'), other = await newUser('peer')
    const roomId = await sharedRoom(other, me, { name: 'No polls' })
    // The trailing slash stands for the empty state key of the power levels event.
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.power_levels/`
    const pl = await api<Record<string, unknown>>(other, 'GET', path)
    // A state event is replaced whole, so the current levels are copied in, the nested events map
    // too, and one entry is added. Sending a poll start now needs level 50, which this member
    // lacks.
    await api(other, 'PUT', path, { ...pl, events: { ...(pl.events as object), 'm.poll.start': 50 } })
    app = await signIn(me, undefined, [roomId])
    const { page } = app
    await openFromList(page, roomId)
    await page.locator('#composer-area [data-tool="poll"]').click()
    const dialog = page.locator('#dialogs .modal')
    await dialog.locator('.poll-question-input').fill('Allowed?')
    await dialog.locator('.poll-answer-row input').nth(0).fill('Yes')
    await dialog.locator('.poll-answer-row input').nth(1).fill('No')
    await dialog.locator('.modal-foot button', { hasText: 'Post' }).click()
    await waitToast(page, "You don't have permission to do that here.")
    expect(await dialog.locator('.poll-question-input').inputValue()).toBe('Allowed?')
    expect(await dialog.locator('.poll-answer-row input').evaluateAll(ns => ns.map(n => (n as HTMLInputElement).value))).toEqual(['Yes', 'No'])
  }, 180_000)
})
