// The kit where it needs a real page: menu placement and keys, dialog focus and stacking, toast
// lifetimes, accessible names of buttons, and the storage check helper.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { closeApp, launchApp, type App } from '../harness/app.ts'
import { unregisteredStorage } from '../harness/storage-check.ts'

declare global {
  // Code run in the page logs to out in the order things happen, and release holds functions that
  // let a test finish a pending promise when it chooses. The hook before each test empties both.
  interface Window { out: unknown[]; release: (() => void)[] }
}

let app: App
let page: Page
// One application serves all tests here, because launching is done once and a reload is enough to
// separate them.
beforeAll(async () => {
  app = await launchApp({ page: '/__test__/kit.html' })
  page = app.page
})
afterAll(() => closeApp(app))
beforeEach(async () => {
  // Reloading drops the menus, dialogs and listeners of the previous test. The arrays must be set
  // after it, since the reload brings a new window object; localStorage and IndexedDB are not
  // cleared by it.
  await page.reload()
  await page.waitForFunction(() => !!window.kit)
  await page.evaluate(() => { window.out = []; window.release = [] })
})

/**
 * Returns a serialised copy of the log as it stands now, so tests poll it where a promise in the
 * page may settle a little later.
 */
const out = (): Promise<unknown[]> => page.evaluate(() => window.out)
const menuRect = (): Promise<{ left: number; top: number; right: number; bottom: number; hidden: boolean }> => page.evaluate(() => {
  const m = document.getElementById('menu')!
  const r = m.getBoundingClientRect()
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, hidden: m.hidden === true }
})
/**
 * Menu entries and dialog buttons have no id here, so their text identifies them. An icon button
 * without id or text gives the empty string, which is how the dialog's close button shows up in
 * the Tab test.
 */
const focusedId = (): Promise<string> => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || '')
const dialogCount = (): Promise<number> => page.locator('#dialogs .modal').count()

describe('menu', () => {
  // The expected positions are worked out from this window size, so both numbers must match the
  // size of the page under test.
  const W = 1280
  const H = 820
  // Columns are the point x and y, the number of entries, the above option, the edges to compare
  // and their expected values. With y = 810 the lower edge lands at 820 - 8 = 812, or with above
  // at 810 - 4 = 806. Eighty entries cannot fit in 820 px, so there the top edge wins and stays at
  // 4.
  test.each([
    ['at the right edge: right side stays 8 px inside', W - 10, 100, 3, false, (r: { right: number; top: number }) => [r.right, r.top], [W - 8, 100]],
    ['past the left edge: 4 px from it', -50, 100, 3, false, (r: { left: number; top: number }) => [r.left, r.top], [4, 100]],
    ['near the bottom: pushed up to 8 px inside', 100, H - 10, 3, false, (r: { bottom: number }) => [r.bottom], [H - 8]],
    ['near the bottom with above: opens above the point', 100, H - 10, 3, true, (r: { bottom: number }) => [r.bottom], [H - 10 - 4]],
    ['taller than the window: 4 px from the top', 100, 300, 80, false, (r: { top: number }) => [r.top], [4]],
  ])('%s', async (_l, x, y, n, above, pick, expected) => {
    // The callback runs in the browser and cannot see the test's variables, so they are passed as
    // an argument. The pick functions stay on the test's side and work on the returned numbers.
    await page.evaluate(({ x, y, n, above }) => {
      window.kit.showMenu(x, y, Array.from({ length: n }, (_, i) => ({ label: `Entry ${i}`, action: () => {} })), { above })
    }, { x, y, n, above })
    const r = await menuRect()
    expect(r.hidden).toBe(false)
    // Rounding keeps fractions of a pixel in the layout from failing the comparison.
    expect(pick(r).map(Math.round)).toEqual(expected)
  })

  test('menuAt: under the anchor, right-aligned, or above it without covering it', async () => {
    const placed = await page.evaluate(() => {
      const a = document.getElementById('opener')!
      const r = a.getBoundingClientRect()
      const m = document.getElementById('menu')!
      const items = [{ label: 'One', action: () => {} }]
      // The three calls reuse the same menu element, so its rectangle is read right after each
      // one. A rectangle is a snapshot and does not change when the next call moves the menu.
      window.kit.menuAt(a, items)
      const under = m.getBoundingClientRect()
      window.kit.menuAt(a, items, { alignRight: true })
      const right = m.getBoundingClientRect()
      window.kit.menuAt(a, items, { above: true })
      const above = m.getBoundingClientRect()
      // The right-aligned case reckons with a menu 240 px wide whose right edge meets the
      // opener's, but never closer than 4 px to the left edge: an opener ending at 100 would give
      // -140, hence 4.
      return { under: [under.left - r.left, under.top - r.bottom], rightLeft: right.left, wantRightLeft: Math.max(4, r.right - 240), aboveGap: r.top - above.bottom }
    })
    // Same left edge as the opener, and a gap of 4 px below it.
    expect(placed.under).toEqual([0, 4])
    expect(placed.rightLeft).toBe(placed.wantRightLeft)
    // The page is too short above the opener: the menu is kept 4 px from the top instead.
    expect(placed.aboveGap).toBeLessThanOrEqual(4)
  })

  test('entries: separators, titles, nodes, radio state, skipped nothing', async () => {
    const shape = await page.evaluate(() => {
      const node = window.kit.el('div', { class: 'custom' }, 'Me')
      // Null and false stand among the entries because callers can then write a condition in
      // place; they leave no trace in the menu, so eight items give six children.
      window.kit.showMenu(10, 10, [{ node }, { title: 'Section' }, null, false, { label: 'Plain', action: () => {}, icon: 'edit' }, '-',
        { label: 'On', checked: true, action: () => {} }, { label: 'Off', checked: false, action: () => {}, danger: true }])
      // Each child is reduced to class, role, aria-checked, number of icons and tabindex, so one
      // comparison covers the whole structure.
      return [...document.getElementById('menu')!.children].map(c =>
        `${c.className}|${c.getAttribute('role') ?? ''}|${c.getAttribute('aria-checked') ?? ''}|${c.querySelectorAll('svg').length}|${c.getAttribute('tabindex') ?? ''}`)
    })
    // It is the presence of checked, not its value, that makes a radio entry: false still gives
    // menuitemradio with aria-checked false. The tabindex of -1 lets the program focus an entry
    // while keeping it out of the Tab order.
    expect(shape).toEqual([
      'custom|||0|', 'menu-title|presentation||0|', 'menu-item|menuitem||1|-1', 'menu-sep|separator||0|',
      'menu-item|menuitemradio|true|1|-1', 'menu-item danger|menuitemradio|false|0|-1',
    ])
  })

  test('a new menu replaces the open one: its onClose replaces the pending one and runs once', async () => {
    await page.evaluate(() => {
      window.kit.showMenu(10, 10, [{ label: 'A', action: () => {} }], { onClose: () => window.out.push('closeA') })
      // Opening B over A drops closeA without running it, so a caller cannot count on its onClose
      // when another menu takes over.
      window.kit.showMenu(10, 10, [{ label: 'B', action: () => {} }], { onClose: () => window.out.push('closeB') })
    })
    expect(await page.locator('#menu .menu-item').allTextContents()).toEqual(['B'])
    // The second call finds nothing open and must not run closeB again.
    await page.evaluate(() => { window.kit.hideMenu(); window.kit.hideMenu() })
    expect(await out()).toEqual(['closeB'])
  })

  test('a click on an entry hides the menu, runs onClose, then the action; focus goes back to the opener', async () => {
    // The opener must hold the focus before the menu opens, or there would be nothing to give it
    // back to.
    await page.focus('#opener')
    await page.evaluate(() => {
      const menu = document.getElementById('menu')!
      window.kit.menuAt(document.getElementById('opener')!, [
        { label: 'First', action: () => {} },
        { label: 'Go', action: () => window.out.push(`action, menu hidden: ${menu.hidden}`) },
      ], { onClose: () => window.out.push('close') })
    })
    // Opening the menu has already moved the focus to its first entry.
    expect(await focusedId()).toBe('First')
    await page.getByRole('menuitem', { name: 'Go' }).click()
    expect(await out()).toEqual(['close', 'action, menu hidden: true'])
    await expect.poll(focusedId).toBe('opener')
  })

  test('keys: arrows wrap, Home and End, Escape closes and returns the focus; other handlers still see the keys', async () => {
    await page.focus('#opener')
    await page.evaluate(() => {
      // This listener sits on window, where a bubbling key event arrives last. A logged true
      // therefore shows two things: the menu cancelled the default action, and it still let the
      // event through.
      window.addEventListener('keydown', e => window.out.push(`${e.key}:${e.defaultPrevented}`))
      window.kit.menuAt(document.getElementById('opener')!, ['One', 'Two', 'Three'].map(label => ({ label, action: () => {} })))
    })
    // Starting from One, the third ArrowDown wraps from Three to One, and the ArrowUp after it
    // wraps back to Three.
    const steps: [string, string][] = [['ArrowDown', 'Two'], ['ArrowDown', 'Three'], ['ArrowDown', 'One'], ['ArrowUp', 'Three'], ['Home', 'One'], ['End', 'Three']]
    for (const [key, focused] of steps) {
      await page.keyboard.press(key)
      expect(await focusedId(), key).toBe(focused)
    }
    await page.keyboard.press('Escape')
    expect((await menuRect()).hidden).toBe(true)
    await expect.poll(focusedId).toBe('opener')
    expect(await out()).toEqual([...steps.map(([k]) => `${k}:true`), 'Escape:true'])
  })

  test('Tab closes the menu; a mouse press outside closes it', async () => {
    await page.evaluate(() => window.kit.showMenu(10, 10, [{ label: 'One', action: () => window.out.push('ran') }], { onClose: () => window.out.push('closed') }))
    await page.keyboard.press('Tab')
    expect((await menuRect()).hidden).toBe(true)
    await page.evaluate(() => window.kit.showMenu(10, 10, [{ label: 'One', action: () => window.out.push('ran') }], { onClose: () => window.out.push('closed') }))
    // The point lies far from the menu opened at 10, 10, so the press cannot hit an entry.
    await page.mouse.click(900, 700)
    expect((await menuRect()).hidden).toBe(true)
    // Two closings and no "ran": neither way of closing triggers the entry's action.
    expect(await out()).toEqual(['closed', 'closed'])
  })
})

describe('dialogs', () => {
  test('stacking, KEEP, Escape consumed by the top dialog, focus back to the opener', async () => {
    await page.focus('#opener')
    await page.evaluate(() => {
      // Any key that escapes the dialogs would be logged here. The exact logs expected below
      // contain no such line, so Escape is consumed, unlike in a menu, where other handlers still
      // see it.
      document.addEventListener('keydown', e => window.out.push(`page saw ${e.key}`))
      window.kit.modal('Outer', window.kit.el('input', { id: 'outer-input' }), [['OK', 'primary', 'outer']]).then(v => window.out.push(['outer', v]))
      // A callback that returns KEEP leaves the dialog open and its promise pending; the dialog
      // settles later, with null, when Escape dismisses it.
      window.kit.modal('Inner', 'Body text', [['Stay', 'primary', () => { window.out.push('kept'); return window.kit.KEEP }]]).then(v => window.out.push(['inner', v]))
    })
    expect(await dialogCount()).toBe(2)
    const inner = page.locator('#dialogs .modal').last()
    // The id is generated for the dialog, so stacked dialogs can each point to their own heading.
    expect(await inner.getAttribute('aria-labelledby')).toMatch(/^dlg-[0-9a-z]{7}$/)
    expect(await inner.locator('h2').getAttribute('id')).toBe(await inner.getAttribute('aria-labelledby'))
    await inner.getByRole('button', { name: 'Stay' }).click()
    await expect.poll(out).toEqual(['kept'])
    expect(await dialogCount()).toBe(2)
    await page.keyboard.press('Escape')
    await expect.poll(out).toEqual(['kept', ['inner', null]])
    expect(await dialogCount()).toBe(1)
    // The focus is put into the outer dialog by hand, so that the key press surely starts inside
    // it.
    await page.focus('#outer-input')
    await page.keyboard.press('Escape')
    await expect.poll(out).toEqual(['kept', ['inner', null], ['outer', null]])
    expect(await dialogCount()).toBe(0)
    await expect.poll(focusedId).toBe('opener')
  })

  test('Tab and Shift+Tab cycle inside the dialog over enabled, visible elements', async () => {
    await page.evaluate(() => {
      const { el, modal } = window.kit
      // Only f1, f2 and f4 may take the focus among these. The rest are decoys: a hidden input, a
      // disabled button, a link without href, a span with tabindex -1 and a hidden textarea.
      void modal('Fields', el('div', null,
        el('input', { id: 'f1' }), el('input', { type: 'hidden', id: 'gone' }), el('button', { id: 'off', disabled: true }, 'Off'),
        el('input', { type: 'checkbox', id: 'f2' }), el('a', { id: 'nolink' }, 'no address'), el('span', { id: 'skip', tabindex: -1 }, 's'),
        el('textarea', { id: 'f3', hidden: true }), el('div', { id: 'f4', tabindex: 0 }, 'focusable')),
      [['Cancel', 'secondary', false], ['Save', 'primary', true]])
    })
    // The first usable field has the focus on opening, which is the starting point for the count
    // of Tab presses below.
    await expect.poll(focusedId).toBe('f1')
    const order: string[] = []
    // Six presses make one full round: two more fields, two footer buttons, the close button with
    // its empty name, then f1 again.
    for (let i = 0; i < 6; i++) { await page.keyboard.press('Tab'); order.push(await focusedId()) }
    // The close button in the header comes first in the dialog's order.
    expect(order).toEqual(['f2', 'f4', 'Cancel', 'Save', '', 'f1'])
    await page.keyboard.press('Shift+Tab')
    expect(await focusedId()).toBe('')
    await page.keyboard.press('Shift+Tab')
    expect(await focusedId()).toBe('Save')
  })

  // The last two columns are the expected log and the number of dialogs still open afterwards.
  test.each([
    ['a text input presses the primary button', 'text', [['ok']], 0],
    ['a check box does not', 'checkbox', [], 1],
  ])('Enter in %s', async (_l, type, expected, openAfter) => {
    await page.evaluate(type => {
      void window.kit.modal('Enter', window.kit.el('input', { type, id: 'field' }),
        [['Cancel', 'secondary', 'cancel'], ['OK', 'primary', 'ok']]).then(v => window.out.push([v]))
    }, type)
    await page.focus('#field')
    await page.keyboard.press('Enter')
    await expect.poll(out).toEqual(expected)
    // An empty log matches at once, so for the check box this count is what shows that the dialog
    // stayed open.
    expect(await dialogCount()).toBe(openAfter)
  })

  test('a press beside the dialog settles null; a press inside does not', async () => {
    await page.evaluate(() => { void window.kit.modal('Beside', 'text').then(v => window.out.push(v)) })
    // A press on the dialog's own body must not be taken for one beside it.
    await page.locator('#dialogs .modal-body').click()
    expect(await dialogCount()).toBe(1)
    await page.mouse.click(5, 5)
    await expect.poll(out).toEqual([null])
  })

  test('noClose: no close button, Escape and a press beside it leave it open', async () => {
    // The log holds whatever the promise settles with, so a final ['done'] also shows that Escape
    // and the press outside produced no null before it.
    await page.evaluate(() => { void window.kit.modal('Locked', window.kit.el('input', { id: 'f' }), [['Done', 'primary', 'done']], { noClose: true }).then(v => window.out.push(v)) })
    expect(await page.locator('#dialogs .modal-close').count()).toBe(0)
    await page.focus('#f')
    await page.keyboard.press('Escape')
    await page.mouse.click(5, 5)
    expect(await dialogCount()).toBe(1)
    await page.getByRole('button', { name: 'Done' }).click()
    await expect.poll(out).toEqual(['done'])
  })

  test('a slow callback pressed twice settles its dialog once and leaves the one below intact', async () => {
    await page.evaluate(() => {
      const { modal } = window.kit
      void modal('Below', 'under').then(v => window.out.push(['below', v]))
      // The promise stays pending until the test calls the stored resolver, which makes the moment
      // of completion certain instead of depending on a delay.
      const slow = (): Promise<string> => new Promise(r => window.release.push(() => r('done')))
      void modal('Slow', 'wait', [['Save', 'primary', slow]]).then(v => window.out.push(['slow', v]))
    })
    const save = page.getByRole('button', { name: 'Save' })
    await save.click()
    await save.click()
    // Both clicks reach the callback, since the button stays active while the first call is
    // pending. Callbacks must therefore expect to run more than once.
    expect(await page.evaluate(() => window.release.length)).toBe(2)
    expect(await dialogCount()).toBe(2)
    // Both calls finish together. The first closes the slow dialog; the second must find it
    // settled already and not close Below, now on top.
    await page.evaluate(() => window.release.forEach(r => r()))
    await expect.poll(out).toEqual([['slow', 'done']])
    expect(await dialogCount()).toBe(1)
    await page.evaluate(() => window.kit.closeTopModal())
    await expect.poll(out).toEqual([['slow', 'done'], ['below', null]])
    // No dialog is left here, and the call must do nothing; an exception in the page would fail
    // this evaluate.
    await page.evaluate(() => window.kit.closeTopModal())
  })

  test('a failing callback keeps the dialog open and shows the failure as an error toast', async () => {
    await page.evaluate(() => {
      // The error carries a message and a text under data.error. The toast is expected to show the
      // latter, which reads better than the bare code. The dialog stays open so the user can try
      // again.
      void window.kit.modal('Fails', 'x', [['Go', 'primary', async () => { throw Object.assign(new Error('M_FORBIDDEN'), { data: { error: 'Not allowed here' } }) }]])
    })
    await page.getByRole('button', { name: 'Go' }).click()
    await expect.poll(() => page.locator('.toast.error').textContent()).toBe('Not allowed here')
    expect(await dialogCount()).toBe(1)
  })

  test('confirmModal: Cancel gives false, the confirm button true, drawn in the danger style when asked', async () => {
    // The fourth argument asks for the danger style, which replaces primary in the button's class.
    await page.evaluate(() => { void window.kit.confirmModal('Leave?', 'You can come back.', 'Leave', true).then(v => window.out.push(v)) })
    expect(await page.locator('#dialogs .modal-foot .btn').evaluateAll(bs => bs.map(b => `${b.textContent}:${b.className}`))).toEqual(['Cancel:btn secondary', 'Leave:btn danger'])
    // With no field in the body, the focus starts on the confirm button.
    await expect.poll(focusedId).toBe('Leave')
    await page.getByRole('button', { name: 'Leave' }).click()
    // Called without a label or style, so the defaults apply. Cancel gives false, not the null of
    // a dismissed dialog.
    await page.evaluate(() => { void window.kit.confirmModal('Sure?', 'Really.').then(v => window.out.push(v)) })
    await page.getByRole('button', { name: 'Cancel' }).click()
    await expect.poll(out).toEqual([true, false])
  })

  test('onOpen gets the close function and the dialog', async () => {
    await page.evaluate(() => {
      // The close function may be called while the dialog is still opening, and its argument
      // becomes the result, here the dialog's role attribute.
      void window.kit.modal('Auto', 'x', [], { onOpen: (close, dialog) => close(dialog.getAttribute('role')) }).then(v => window.out.push(v))
    })
    await expect.poll(out).toEqual(['dialog'])
  })
})

describe('placeFloating', () => {
  // The panel is 100 px high with a gap of 6. An anchor at 300 puts it at 300 - 106 = 194; one at
  // 20 would need -86, so it goes below, at 20 + 20 + 6 = 46.
  test.each([
    ['room above the anchor: above it', 300, 'above'],
    ['no room above: below it', 20, 'below'],
  ])('%s', async (_l, anchorTop, where) => {
    const r = await page.evaluate(top => {
      // The anchor starts at 1270 and runs past the window's right edge, which forces the panel to
      // be shifted left to 1280 - 200 - 8 = 1072.
      const anchor = window.kit.el('button', { style: { position: 'fixed', left: '1270px', top: `${top}px`, width: '40px', height: '20px' } }, 'a')
      const panel = window.kit.el('div', { style: { width: '200px', height: '100px' } })
      document.body.append(anchor, panel)
      window.kit.placeFloating(panel, anchor, 200, 100)
      return { left: panel.getBoundingClientRect().left, top: panel.getBoundingClientRect().top }
    }, anchorTop)
    expect(r.left).toBe(1280 - 200 - 8)
    expect(r.top).toBe(where === 'above' ? anchorTop - 106 : anchorTop + 20 + 6)
  })
})

describe('accessible names', () => {
  test('icon buttons get their title as name: at start and when added later, nested or not', async () => {
    await page.evaluate(() => {
      const { el } = window.kit
      // These buttons are added after the page has started, directly and inside other elements, to
      // show that names are given to late arrivals at any depth.
      document.body.append(el('button', { id: 'later', title: 'Later' }),
        el('div', null, el('span', null, el('button', { id: 'nested', title: 'Nested', icon: 'star' }))),
        el('button', { id: 'worded', title: 'Hint' }, 'Words'),
        el('button', { id: 'labelled', title: 'Title', 'aria-label': 'Own label' }))
    })
    const label = (id: string): Promise<string | null> => page.locator('#' + id).getAttribute('aria-label')
    // The naming may come slightly after the insertion, so the first check polls. All buttons went
    // in with one call, and the others are then read directly.
    await expect.poll(() => label('later')).toBe('Later')
    expect(await label('nested')).toBe('Nested')
    expect(await label('static-icon')).toBe('Home')
    // Visible words already name a button, so its title is not copied to aria-label; an aria-label
    // set by the caller is likewise left as it is.
    expect(await label('static-text')).toBeNull()
    expect(await label('worded')).toBeNull()
    expect(await label('labelled')).toBe('Own label')
  })
})

describe('storage check', () => {
  test('names what the registry does not hold, and nothing else', async () => {
    await page.evaluate(async () => {
      // Storage outlives reloads, so leftovers are cleared before the known state is built.
      localStorage.clear()
      localStorage.setItem('ondrik.prefs', '{}')
      // The session and pending-events keys contain an account or room id, so the registry has to
      // accept them by pattern, not by a fixed list of names.
      localStorage.setItem('ondrik.session.a0123456789', '{}')
      localStorage.setItem('mx_pending_events_!r:localhost', '[]')
      localStorage.setItem('ondrik.stray', '1')
      // Opening a name that does not exist creates an empty database. The connection is closed at
      // once because an open one would block the deletion at the end.
      const open = (name: string): Promise<void> => new Promise((resolve, reject) => {
        const req = indexedDB.open(name)
        req.onsuccess = () => { req.result.close(); resolve() }
        req.onerror = () => reject(req.error)
      })
      await open('ondrik-a0123456789::matrix-sdk-crypto')
      await open('ondrik-media')
      await open('scratch')
    })
    // One stray was planted in each kind of storage, and the result names the kind before the
    // entry.
    expect(await unregisteredStorage(page)).toEqual(['indexedDB:scratch', 'localStorage:ondrik.stray'])
    // Removes what was planted, because the reload before the next test would keep it.
    await page.evaluate(async () => {
      localStorage.clear()
      for (const d of await indexedDB.databases()) indexedDB.deleteDatabase(d.name!)
    })
  })
})

// Last: the fake clock stays installed for the rest of the page's life.
describe('toasts', () => {
  test('lifetimes: 4 s, 12 s with an action, or the caller\'s duration; error ones are alerts', async () => {
    // The clock is installed before the reload so that the page loads with the fake timers in
    // place. The pause point lies a minute ahead because the clock can be moved only forward.
    await page.clock.install()
    await page.reload()
    await page.waitForFunction(() => !!window.kit)
    // Time stands still from here on, except when the test moves it.
    await page.clock.pauseAt(Date.now() + 60_000)
    await page.evaluate(() => {
      const { toast } = window.kit
      toast('plain')
      // toast returns the element it created, so a caller can change it afterwards.
      toast('failed', true).id = 'err'
      toast('saved', 'ok')
      // The caller asks for 1000 ms, yet the checks below expect this toast to live the full 12 s:
      // a short duration does not cut an action's time.
      toast('undo me', false, ['Undo', () => {}], 1000)
      toast('uploading', false, null, 600_000)
    })
    const texts = (): Promise<string[]> => page.locator('#toasts .toast-text').allTextContents()
    expect(await texts()).toEqual(['plain', 'failed', 'saved', 'undo me', 'uploading'])
    expect(await page.locator('#toasts .toast').evaluateAll(ts => ts.map(t => `${t.className}|${t.getAttribute('role') ?? ''}`)))
      .toEqual(['toast|', 'toast error|alert', 'toast ok|', 'toast|', 'toast|'])
    // Each limit is tested from both sides. All five are present at 3999 ms and three go at 4000;
    // the one with the action is present at 11,999 and gone at 12,000; the last goes at 600,000.
    await page.clock.runFor(3999)
    expect(await texts()).toHaveLength(5)
    await page.clock.runFor(1)
    expect(await texts()).toEqual(['undo me', 'uploading'])
    await page.clock.runFor(12_000 - 4000 - 1)
    expect(await texts()).toEqual(['undo me', 'uploading'])
    await page.clock.runFor(1)
    expect(await texts()).toEqual(['uploading'])
    await page.clock.runFor(600_000 - 12_000)
    expect(await texts()).toEqual([])
  })

  test('the action button runs its callback and removes the toast', async () => {
    await page.evaluate(() => { window.kit.toast('deleted', false, ['Undo', () => window.out.push('undone')]) })
    // The click must do both: run the callback, and take the toast away without waiting for its
    // lifetime to end.
    await page.getByRole('button', { name: 'Undo' }).click()
    expect(await out()).toEqual(['undone'])
    expect(await page.locator('#toasts .toast').count()).toBe(0)
  })
})
