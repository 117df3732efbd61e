// Steps shared by the people and room dialog flows: opening a dialog through its seam, the dialogs
// shown, the open room, the rooms the page creates, the people picker.
import type { Page } from 'playwright-core'
import { auditPage } from '../harness/axe.ts'
import { api, type User } from '../harness/fixtures.ts'

type Win = {
  ondrikPanels: Record<string, (...a: unknown[]) => void>
  ondrikTimeline: { currentRoom(): { roomId: string } | null }
}

export function openPanel(page: Page, name: string, withRoom = false): Promise<void> {
  return page.evaluate(([n, r]) => {
    const w = window as unknown as Win
    w.ondrikPanels[n as string](...(r ? [w.ondrikTimeline.currentRoom()] : []))
  }, [name, withRoom] as const)
}

export const dialog = (page: Page, title: string) => page.locator('#dialogs .modal', { has: page.locator('h2', { hasText: title }) })
export const dialogTitles = (page: Page) => page.locator('#dialogs .modal h2').allTextContents()

export function shownRoom(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    if (document.getElementById('room-screen')!.hidden) return null
    return (window as unknown as Win).ondrikTimeline.currentRoom()?.roomId ?? null
  })
}

// Rooms the page asked the server to create.
export function recordCreations(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = []
  page.on('request', r => { if (r.method() === 'POST' && r.url().endsWith('/createRoom')) bodies.push(JSON.parse(r.postData() ?? '{}')) })
  return bodies
}

export const directOf = (user: User) =>
  api<Record<string, string[]>>(user, 'GET', `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/m.direct`).catch(() => ({} as Record<string, string[]>))

export const leave = (user: User, roomId: string) => api(user, 'POST', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/leave`, {})

// Chooses people in the open dialog's picker by typing each full ID and Enter.
export async function choose(page: Page, title: string, ids: string[]): Promise<void> {
  const field = dialog(page, title).getByPlaceholder('Name or @user:server')
  for (const id of ids) {
    await field.fill(id)
    await field.press('Enter')
    await dialog(page, title).locator(`.picker-chip[data-user="${id}"]`).waitFor()
  }
}


// The window's own ways in: the "Create" menu's entries, the home cards, the navigation bar's directory.
export async function fromCreateMenu(page: Page, entry: string): Promise<void> {
  await page.locator('#list-new').click()
  await page.locator('#menu .menu-item').getByText(entry, { exact: true }).click()
}

export async function fromHomeCard(page: Page, title: string): Promise<void> {
  await page.locator('#nav-home').click()
  await page.locator('#home-actions .home-card', { hasText: title }).click()
}

// Serious accessibility faults of a part of the page, in the light and the dark palette.
export async function auditBoth(page: Page, context: string): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {}
  for (const theme of ['light', 'dark']) {
    await page.evaluate(th => { document.documentElement.dataset.theme = th }, theme)
    found[theme] = await auditPage(page, context)
  }
  await page.evaluate(() => { document.documentElement.dataset.theme = 'light' })
  return found
}
