// Direct conversations and invitations through the people picker, in the application page against
// the real homeservers with the other people as independent clients: which conversation is reused,
// the picker's directory search, the invitations, and the account each dialog acts for.
import type { Route } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { closeApp, type App } from '../harness/app.ts'
import { api, createRoom, joinRoom, newUser, sendText, sharedRoom, type User } from '../harness/fixtures.ts'
import { startPeer, type Peer } from '../harness/peer.ts'
import { addAccount, openFromList, signIn, waitForAccounts, waitToast } from './login-helpers.ts'
import { auditBoth, choose, dialog, dialogTitles, directOf, fromCreateMenu, fromHomeCard, leave, openPanel, recordCreations, shownRoom } from './people-helpers.ts'

/**
 * Drives the application page through its direct message and invitation dialogs while other users
 * act through plain API calls or peer clients. The tests first build users, rooms and account data
 * on the server, then sign in, so the page starts from a known state. After a dialog is confirmed
 * or cancelled they check what the page shows, and in most cases also what the server stored. The
 * app and the peers sit in shared variables which the hook after each test empties, so the tests
 * must not run at the same time.
 */
let app: App | undefined
const peers: Peer[] = []
// Taking the peers out with splice leaves an empty list for the next test, even if one of the
// stops throws. A test that failed before signing in reaches closeApp with undefined.
afterEach(async () => {
  for (const p of peers.splice(0)) await p.stop()
  await closeApp(app); app = undefined
})
/**
 * Repeats the check every 150 ms for up to 30 seconds, because sync and drawing finish at their
 * own pace. The assertion built on it must be awaited, or the test would go on without its result.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 150 })

describe('Direct message dialog', () => {
  test('reuses the conversation the partner left, not one the user left nor a group; two people get a new room listed for both', async () => {
    const me = await newUser('dm'), other = await newUser('peer'), third = await newUser('third')
    const iLeft = await sharedRoom(me, other, { is_direct: true })
    await leave(me, iLeft)
    // Marked direct like the others, so that flag alone cannot tell this room from a conversation
    // between two; its third member does.
    const group = await sharedRoom(me, other, { is_direct: true, invite: [other.userId, third.userId] })
    await joinRoom(third, group)
    const partnerLeft = await sharedRoom(me, other, { is_direct: true })
    await leave(other, partnerLeft)
    // What starting a group conversation leaves behind: the group under each of its members.
    await api(me, 'PUT', `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`,
      { [other.userId]: [iLeft, group, partnerLeft], [third.userId]: [group] })
    // The peer's encrypting client runs before the page creates the room for two people, because
    // it later has to recognise that room as encrypted and answer in it.
    const peer = await startPeer(other, { crypto: true }); peers.push(peer)
    app = await signIn(me, undefined, [group, partnerLeft])
    const { page } = app
    // The recorder hears only requests made after it is attached, so it comes before the first
    // dialog. Its array keeps growing through the test, and the later counts are totals.
    const created = recordCreations(page)

    await fromCreateMenu(page, 'Direct message')
    // One account: no question.
    expect(await dialogTitles(page)).toEqual(['Direct message'])
    await choose(page, 'Direct message', [other.userId])
    await dialog(page, 'Direct message').getByRole('button', { name: 'Create' }).click()
    // Of the three rooms listed under this person, only the one where the partner left may open.
    // No creation may have been recorded by the time it shows.
    await poll(() => shownRoom(page)).toBe(partnerLeft)
    expect(created).toEqual([])

    // One person of the earlier group: a room of their own, not the group where others read.
    await openPanel(page, 'newDM')
    await choose(page, 'Direct message', [third.userId])
    await dialog(page, 'Direct message').getByRole('button', { name: 'Create' }).click()
    // The third person's list began with the group alone, so a length of 2 means one room was
    // added. The new one is read from index 1, behind the group.
    await poll(async () => (await directOf(me))[third.userId]?.length ?? 0).toBe(2)
    const own = (await directOf(me))[third.userId][1]
    await poll(() => shownRoom(page)).toBe(own)
    expect(created).toHaveLength(1)

    // Two people: a new encrypted room listed under both; the peer joins it and answers.
    await openPanel(page, 'newDM')
    await choose(page, 'Direct message', [other.userId, third.userId])
    await dialog(page, 'Direct message').getByRole('button', { name: 'Create' }).click()
    // One creation is already recorded from the previous step, so the total of 2 makes created[1]
    // the request of this dialog. The match is partial and lets the body carry further fields.
    await poll(() => created.length).toBe(2)
    expect(created[1]).toMatchObject({ is_direct: true, invite: [other.userId, third.userId], preset: 'trusted_private_chat' })
    // This list started with three rooms and gained none from the two earlier dialogs, so the new
    // room is the fourth, at index 3.
    await poll(async () => (await directOf(me))[other.userId]?.length ?? 0).toBe(4)
    const both = (await directOf(me))[other.userId][3]
    expect((await directOf(me))[third.userId]).toContain(both)
    await poll(() => shownRoom(page)).toBe(both)
    // The order matters: the invitation must have reached the peer before it joins, and its crypto
    // must know the room is encrypted before it sends, or the text could go out unencrypted.
    await peer.waitForRoom(both)
    await peer.client.joinRoom(both)
    await poll(() => peer.client.getCrypto()!.isEncryptionEnabledInRoom(both)).toBe(true)
    await peer.client.sendTextMessage(both, 'hello both')
    await page.locator('#timeline .msg-body', { hasText: 'hello both' }).waitFor({ timeout: 60_000 })
  })

  test('people picker: directory search from 2 characters, only the current text\'s answer, a typed ID first, Enter chooses without pressing Create', async () => {
    const me = await newUser('pk'), ann = await newUser('ann')
    // A name no earlier run gave anyone: the server's directory holds every user.
    const word = 'Anneke' + Date.now().toString(36)
    // Both users get the same word in their names, so a search for it can match the searching user
    // too. That gives the later check on leaving oneself out something to catch.
    await api(me, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(me.userId)}/displayname`, { displayname: word + ' Self' })
    await api(ann, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(ann.userId)}/displayname`, { displayname: word + ' Example' })
    const shared = await sharedRoom(me, ann)
    app = await signIn(me, undefined, [shared])
    const { page } = app
    const created = recordCreations(page)
    const terms: string[] = []
    let held: Route | null = null
    // Returning without answering leaves the request pending, and the kept route lets the test
    // release it later. Other searches pass through to the server.
    await page.route(/\/user_directory\/search$/, route => {
      const term = (JSON.parse(route.request().postData() ?? '{}') as { search_term: string }).search_term
      terms.push(term)
      // A fault the server does not produce on demand: the answer to this text comes late.
      if (term === word) { held = route; return }
      return route.continue()
    })
    await openPanel(page, 'newDM')
    const box = dialog(page, 'Direct message')
    const field = box.getByPlaceholder('Name or @user:server')
    const suggestions = () => box.locator('.picker-suggestion').evaluateAll(ns => ns.map(n => (n as HTMLElement).dataset.user))

    await field.fill('A')
    await field.fill(word)
    // The longer text is typed only once the first search is held. Typed sooner, it could replace
    // the older text before a request went out, and there would be no late answer to release.
    await poll(() => held !== null).toBe(true)
    await field.fill(word + ' Ex')
    await poll(suggestions).toEqual([ann.userId])
    // The late answer for the older text is dropped, not added to the list.
    const late = page.waitForEvent('requestfinished', r => r.url().endsWith('/user_directory/search') && r.postData()?.includes(`"${word}"`) === true)
    // The answer names an invented user and Ann again, so both an added entry and a repeated one
    // would change the list from its single suggestion.
    await held!.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ limited: false, results: [{ user_id: '@late:localhost', display_name: 'Late' }, { user_id: ann.userId }] }) })
    await late
    // Two animation frames give the page time to handle the answer and draw. Polling would be no
    // use here, since the list is already right beforehand and would pass at once.
    await page.evaluate(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await suggestions()).toEqual([ann.userId])
    // One character never searched; the own user, found by the same words, is left out.
    expect(terms).toEqual([word, word + ' Ex'])
    expect(await box.locator('.picker-suggestion b').allTextContents()).toEqual([word + ' Example'])

    // No account is made under this ID, so the suggestion has to come from the typed text rather
    // than from the directory.
    const nobody = `@nobody${Date.now().toString(36)}:${me.serverName}`
    await field.fill(nobody)
    await poll(suggestions).toEqual([nobody])

    // Enter chooses the typed person; the dialog stays open, nothing is created.
    await field.press('Enter')
    await box.locator(`.picker-chip[data-user="${nobody}"]`).waitFor()
    expect(await field.inputValue()).toBe('')
    await field.fill(word + ' Ex')
    await poll(suggestions).toEqual([ann.userId])
    // The dialog with a chip and a suggestion passes the audit.
    expect(await auditBoth(page, '#dialogs')).toEqual({ light: [], dark: [] })
    await field.fill('')
    expect(await dialogTitles(page)).toEqual(['Direct message'])
    // With this chip removed, Ann is the only person chosen, which the chip count and the invite
    // list of the created room both rely on.
    await box.locator(`.picker-chip[data-user="${nobody}"] button`).click()
    await box.locator('.picker-suggestion').first().waitFor({ state: 'detached' }).catch(() => {})
    await field.fill(word + ' Ex')
    await box.locator(`.picker-suggestion[data-user="${ann.userId}"]`).click()
    await box.locator(`.picker-chip[data-user="${ann.userId}"]`).waitFor()
    expect(await box.locator('.picker-chip').count()).toBe(1)
    // Enter in the empty field presses the dialog's button.
    await field.press('Enter')
    await poll(() => created.length).toBe(1)
    expect(created[0].invite).toEqual([ann.userId])
    expect(created).toHaveLength(1)
  })
})

// The person who is already a member is chosen between the two others, so the invitation to the
// last one shows that the refusal in the middle did not end the run.
test('Invite users: one invitation each with its own toast, a refusal stops none; the invited peer joins and answers', async () => {
  const me = await newUser('inv'), a = await newUser('ia'), b = await newUser('ib'), member = await newUser('im')
  const roomId = await createRoom(me, { name: 'Crew', invite: [member.userId] })
  await joinRoom(member, roomId)
  const peer = await startPeer(a); peers.push(peer)
  app = await signIn(me, undefined, [roomId])
  const { page } = app
  await openFromList(page, roomId)
  await page.locator('#room-header [data-ctx="options"]').click()
  await page.locator('#menu .menu-item').getByText('Invite users', { exact: true }).click()
  await choose(page, 'Invite users', [a.userId, member.userId, b.userId])
  // Sends the same invitation outside the page to learn the server's own wording for the refusal,
  // which the toast must then show. Being refused, it leaves the room as it was.
  const answer = await fetch(`${me.url}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/invite`, {
    method: 'POST', headers: { authorization: `Bearer ${me.accessToken}`, 'content-type': 'application/json' }, body: JSON.stringify({ user_id: member.userId }),
  })
  const refusal = (await answer.json() as { error: string }).error
  expect(refusal).toBeTruthy()
  await dialog(page, 'Invite users').getByRole('button', { name: 'Invite' }).click()
  await waitToast(page, `Invitation sent to ${a.userId}`)
  await waitToast(page, `Invitation sent to ${b.userId}`)
  await waitToast(page, refusal)
  // Reads the membership from the server. The last invited user never joins, so the state stays at
  // "invite" and can be checked without a race.
  const state = (u: User) => api<{ membership: string }>(me, 'GET', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.member/${encodeURIComponent(u.userId)}`)
  expect((await state(b)).membership).toBe('invite')
  await peer.waitForRoom(roomId)
  await peer.client.joinRoom(roomId)
  await peer.client.sendTextMessage(roomId, 'thanks for the invitation')
  await page.locator('#timeline .msg-body', { hasText: 'thanks for the invitation' }).waitFor({ timeout: 60_000 })
})

test('two accounts on two servers: the question, a cancel that opens nothing, the open room live throughout, the conversation made by the chosen account', async () => {
  const one = await newUser('dma'), two = await newUser('dmb', 'hs2'), mate = await newUser('mate', 'hs2'), friend = await newUser('friend')
  const bravo = await sharedRoom(two, mate, { name: 'Bravo' })
  const alpha = await createRoom(one, { name: 'Alpha' })
  app = await signIn(one, undefined, [alpha])
  const { page } = app
  await addAccount(page, two.url, two.localpart, two.password)
  // Both accounts must have caught up and the second must know its room before a dialog opens; the
  // question about the account depends on there being two.
  await waitForAccounts(page, s => s.length === 2 && s.every(a => a.caughtUp) && s[1].rooms.includes(bravo))
  // A locator is looked up anew at each use, so this one serves for each later opening of the
  // question.
  const question = dialog(page, 'New direct message: with which account?')
  await fromHomeCard(page, 'Direct message')
  await question.getByRole('button', { name: 'Cancel' }).click()
  await question.waitFor({ state: 'detached' })
  expect(await dialogTitles(page)).toEqual([])

  // With a room of the second account open, a cancel leaves it live.
  await openFromList(page, bravo)
  await fromCreateMenu(page, 'Direct message')
  await question.getByRole('button', { name: 'Cancel' }).click()
  await question.waitFor({ state: 'detached' })
  expect(await dialogTitles(page)).toEqual([])
  // The message comes from the other member after the cancel, so it can appear only if the open
  // timeline still receives events from the second account's server.
  await sendText(mate, bravo, 'after the cancel')
  await page.locator('#timeline .msg-body', { hasText: 'after the cancel' }).waitFor({ timeout: 60_000 })

  // The first account chosen, then the dialog cancelled: the open room still follows its own account.
  await openPanel(page, 'newDM')
  await question.locator('label', { hasText: one.userId }).click()
  await question.getByRole('button', { name: 'Continue' }).click()
  await dialog(page, 'Direct message').getByRole('button', { name: 'Cancel' }).click()
  expect(await shownRoom(page)).toBe(bravo)
  await sendText(mate, bravo, 'after the other account')
  await page.locator('#timeline .msg-body', { hasText: 'after the other account' }).waitFor({ timeout: 60_000 })

  await openPanel(page, 'newDM')
  await question.locator('label', { hasText: one.userId }).click()
  await question.getByRole('button', { name: 'Continue' }).click()
  await choose(page, 'Direct message', [friend.userId])
  await dialog(page, 'Direct message').getByRole('button', { name: 'Create' }).click()
  await poll(async () => (await directOf(one))[friend.userId]?.length ?? 0).toBe(1)
  const dm = (await directOf(one))[friend.userId][0]
  await poll(() => shownRoom(page)).toBe(dm)
  // The second account has the open room, yet no direct conversation may be listed for it.
  // directOf gives an empty object when the server has no such data, so the key list is then
  // empty.
  expect(Object.keys(await directOf(two))).toEqual([])

  // The list filtered to one account: no question, that account's dialog.
  await page.locator(`#acc-filter [data-acc]`).nth(2).click()
  await openPanel(page, 'newDM')
  expect(await dialogTitles(page)).toEqual(['Direct message'])
})
