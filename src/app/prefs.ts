// The preferences dialog (language, appearance, sending, notifications, accessibility, start with the
// computer, close to the notification area), the accessibility state of the window and its size steps,
// the "My account" dialog and the About dialog. Every control writes its preference at once.
import { bridge } from '../desktop.ts'
import { getLanguage, LANGUAGES, locale, reportLanguage, setLanguagePref, t } from '../i18n.ts'
import { DEFAULT_PREFS, prefs, savePrefs, type Prefs, type QuietHours } from '../prefs.ts'
import { STATUS_MAX } from '../outgoing.ts'
import { DEFAULT_THEME, ZONES, type ThemeMode, type ZoneKey } from '../theme.ts'
import { stepScale, UI_SCALES, zoomFactor } from '../uiscale.ts'
import { el, failureText, KEEP, modal, MOD, PLATFORM, toast } from '../util.ts'
import { clearRowCaches } from './messages.ts'
import { currentPresence, setPresence, statusTick } from './presence.ts'
import { activeAcc, appVersion, avatarOf, renderMe } from './runtime.ts'
import { hooks, onRender } from './seams.ts'
import { applyTheme, cssColor, getTheme } from './theme.ts'

/**
 * The on/off preferences that prefSwitch can handle. Naming them here lets it read prefs[key] as a
 * boolean.
 */
type Flag = 'notifications' | 'sound' | 'urlPreviews' | 'showJoinLeave' | 'closeToTray'

/**
 * Labels find their control by ID, so IDs must not repeat, even when a dialog is opened again. The
 * counter runs on for the life of the page: "scale-7", then "density-8".
 */
let seq = 0
const uid = (base: string): string => `${base}-${++seq}`

/**
 * Changes the shared prefs object first and then saves it whole, so code reading prefs right
 * afterwards sees the new value. The type parameter ties the value to its key.
 */
function store<K extends keyof Prefs>(key: K, value: Prefs[K]): void {
  prefs[key] = value
  savePrefs()
}

// A title with its description and a checkbox; the whole row is the checkbox's label.
function switchRow(title: string, description: string, checked: boolean, onChange: (on: boolean, box: HTMLInputElement) => void, attrs: Record<string, unknown> = {}): HTMLElement {
  // attrs comes last, so a caller can add to or override the settings before it, as autostartRow
  // does to start out disabled.
  const box = el('input', { type: 'checkbox', class: 'switch', checked, ...attrs }) as HTMLInputElement
  // The box is passed along too, for callers that must lock it or set it back.
  box.addEventListener('change', () => onChange(box.checked, box))
  return el('label', { class: 'switch-row' },
    el('span', { class: 'switch-text' }, el('span', { class: 'switch-title' }, title), el('small', { class: 'muted' }, description)),
    box)
}

// A switch for a display preference: stored, then the timeline redrawn so the change shows at once.
function prefSwitch(key: Flag, title: string, description: string, then?: (on: boolean) => void): HTMLElement {
  // The order counts: the value is stored, then the extra step runs, then the timeline is drawn.
  // For link previews the extra step empties the row caches, which has to happen before the redraw
  // or the old rows would be used again.
  return switchRow(title, description, prefs[key], on => {
    store(key, on)
    then?.(on)
    onRender.timeline()
  }, { 'data-pref': key })
}

/**
 * Values are strings throughout, so callers convert them back, as the interface size does with
 * Number. The optional third entry marks the language a label is written in, for screen readers.
 */
function choice(id: string, options: readonly (readonly [value: string, label: string, lang?: string])[], value: string, onChange: (v: string) => void): HTMLSelectElement {
  const select = el('select', { id, class: 'input' },
    options.map(([v, label, lang]) => el('option', { value: v, selected: v === value, lang }, label))) as HTMLSelectElement
  select.addEventListener('change', () => onChange(select.value))
  return select
}

function labelled(label: string, control: HTMLElement): HTMLElement {
  // The control needs its ID before it gets here, or the label points at nothing.
  return el('div', { class: 'pref-field' }, el('label', { class: 'field', for: control.id }, label), control)
}

// ---- language ----

function storedLanguage(): string {
  // Reading localStorage can throw when storage is blocked. Both that and a missing entry mean
  // "auto".
  try { return localStorage.getItem('ondrik.lang') ?? 'auto' } catch { return 'auto' }
}

// The drafts and a theme change still in its pause are stored first: the reload rebuilds every text.
async function changeLanguage(pref: string): Promise<void> {
  // Stored before the reload, which is what brings the new language to texts already drawn.
  setLanguagePref(pref)
  reportLanguage()
  // Each flush has its own try, so a failure in one stops neither the other nor the reload.
  try { await hooks.flushDrafts() } catch (e) { console.warn('drafts', failureText(e)) }
  try { await hooks.flushTheme() } catch (e) { console.warn('theme', failureText(e)) }
  location.reload()
}

// ---- appearance ----

const modeChoices = (): [ThemeMode, string][] => [['light', t('Light')], ['dark', t('Dark')], ['system', t('Automatic')]]

export function appearanceSection(): HTMLElement {
  const box = el('section', { class: 'pref-section appearance', 'aria-labelledby': 'pref-appearance' })
  // Rebuilds the whole section from the current theme. Clicks apply their change first and then
  // call this, so what is shown comes from the theme and not from the controls.
  const render = (): void => {
    const theme = getTheme()
    const modes = el('div', { class: 'segmented', role: 'group', 'aria-label': t('Appearance') },
      modeChoices().map(([mode, label]) => el('button', {
        type: 'button', class: theme.mode === mode ? 'seg on' : 'seg', 'aria-pressed': String(theme.mode === mode), 'data-mode': mode,
        // Reads the theme anew at the click. The one from the last drawing could lack a colour
        // picked since, which spreading it would undo.
        onclick: () => { applyTheme({ ...getTheme(), mode }); render() },
      }, label)))
    const rows = [
      ...ZONES.map(z => colourRow(z.key, z.label, theme.colors[z.key] ?? '', () => cssColor(z.role, document.getElementById(z.element) ?? undefined))),
      colourRow('accent', t('Accent colour'), theme.accent, () => cssColor('--primary')),
    ]
    box.replaceChildren(
      el('h3', { id: 'pref-appearance', class: 'pref-label' }, t('Appearance')),
      modes,
      el('p', { class: 'hint' }, t('“Automatic” follows the system\'s light / dark setting.')),
      el('div', { class: 'colour-rows' }, rows),
      el('p', { class: 'hint' }, t('Saved to your profile: your settings follow you on your other devices.')),
      el('button', { type: 'button', class: 'btn secondary', 'data-act': 'reset-theme',
        // Keeps the light or dark mode and resets the rest. The colours get a new empty object, so
        // that later picks are not written into the one belonging to DEFAULT_THEME.
        onclick: () => { applyTheme({ ...DEFAULT_THEME, colors: {}, mode: getTheme().mode }); render() } }, t('Reset all')))
  }

  // custom is the user's own colour, empty when there is none. shown supplies the colour now on
  // screen, which the picker then starts from.
  const colourRow = (key: ZoneKey | 'accent', label: string, custom: string, shown: () => string): HTMLElement => {
    // An empty value means back to the default. A zone's entry is deleted for that, while the
    // accent is kept as an empty string.
    const set = (value: string): void => {
      const theme = getTheme()
      if (key === 'accent') theme.accent = value
      else if (value) theme.colors[key] = value
      else delete theme.colors[key]
      applyTheme(theme)
    }
    const id = uid('colour')
    const picker = el('input', { type: 'color', id, class: 'color-picker', value: custom || shown(), 'data-zone': key }) as HTMLInputElement
    // Every colour passed through applies at once; the engine's upload pause makes one write of them.
    picker.addEventListener('input', () => set(picker.value))
    // Redraws on change, when the choice is finished, not on input: a redraw replaces the picker
    // itself and would cut off a choice still being made.
    picker.addEventListener('change', render)
    return el('div', { class: 'colour-row' },
      el('label', { for: id }, label + (custom ? t(' custom') : t(' default'))),
      picker,
      el('button', { type: 'button', class: 'btn small', disabled: !custom, 'data-default': key, onclick: () => { set(''); render() } }, t('Default')))
  }
  // Called down here because render uses colourRow, a constant that cannot be read before its own
  // line has run.
  render()
  return box
}

// ---- accessibility ----

export function applyAccessibility(): void {
  // Brings the window in line with prefs and keeps no state of its own, so it can be repeated
  // freely. The style sheets can tell the modes by the data attributes, where an empty value means
  // off.
  const root = document.documentElement
  root.dataset.contrast = prefs.highContrast ? 'high' : ''
  root.dataset.density = prefs.density === 'compact' ? 'compact' : ''
  root.dataset.motion = prefs.reduceMotion ? 'reduce' : ''
  // Zooming is left to the desktop shell. Without one, as in a plain browser, the size setting has
  // no effect here.
  bridge()?.setZoom(zoomFactor(prefs.uiScale))
}

export function setScale(step: number): void {
  const scale = stepScale(prefs.uiScale, step)
  // Must come before applyAccessibility, which reads the size from prefs.
  store('uiScale', scale)
  applyAccessibility()
  toast(t('Interface size: {0}%', scale), 'ok')
}

export function accessibilitySection(): HTMLElement {
  // Stores and then applies, so a change shows at once without reopening the dialog.
  const changed = <K extends keyof Prefs>(key: K, value: Prefs[K]): void => { store(key, value); applyAccessibility() }
  const size = choice(uid('scale'), UI_SCALES.map(s => [String(s), s + ' %'] as const), String(prefs.uiScale), v => changed('uiScale', Number(v)))
  // A stored size that is none of the six selects no entry.
  if (!UI_SCALES.includes(prefs.uiScale)) size.selectedIndex = -1
  // The select gives back a plain string. Anything but "compact" is taken as "comfortable", which
  // keeps the stored value to the two known ones.
  const density = choice(uid('density'), [['comfortable', t('Comfortable')], ['compact', t('Compact')]], prefs.density,
    v => changed('density', v === 'compact' ? 'compact' : 'comfortable'))
  return el('section', { class: 'pref-section a11y' },
    labelled(t('Interface size ({0}+= / {1}+- / {2}+0)', MOD, MOD, MOD), size),
    labelled(t('Message density'), density),
    switchRow(t('High contrast'), t('Stronger text and borders, underlined links, highly visible keyboard focus.'), prefs.highContrast,
      on => changed('highContrast', on), { 'data-pref': 'highContrast' }),
    switchRow(t('Reduce animations'), t('Removes transitions and animated scrolling.'), prefs.reduceMotion,
      on => changed('reduceMotion', on), { 'data-pref': 'reduceMotion' }))
}

// ---- quiet hours ----

// Monday first; each day's number as the records count them (0 = Sunday).
const WEEK = [1, 2, 3, 4, 5, 6, 0]

// Names from a date known to fall on the day (7 January 2024 was a Sunday), in the interface's locale.
function dayName(day: number, weekday: 'narrow' | 'long'): string {
  // Day 0 gives 7 January and day 3 gives 10 January, a Wednesday. The date is made and formatted
  // in the same local time zone, so the day cannot slip.
  return new Intl.DateTimeFormat(locale(), { weekday }).format(new Date(2024, 0, 7 + day))
}

/**
 * The controls edit q, a working copy, and each change stores the full record through commit.
 */
export function quietHoursSection(): HTMLElement {
  // A stored record that is missing or no object counts as empty, and single missing fields take
  // their defaults in the next step.
  const given = prefs.quietHours && typeof prefs.quietHours === 'object' ? prefs.quietHours : {}
  const q: QuietHours = { ...DEFAULT_PREFS.quietHours, ...given }
  // Keeps valid day numbers only: [1, 7, 5] becomes [1, 5]. A value that is no list is replaced by
  // a copy of the default days, so the defaults themselves stay untouched.
  q.days = Array.isArray(q.days) ? q.days.filter(d => Number.isInteger(d) && d >= 0 && d <= 6) : [...DEFAULT_PREFS.quietHours.days]
  // The whole record is stored, then the status follows at once if the window now covers the present.
  const commit = (): void => {
    // Stores a copy, so q and the saved record do not share their list of days.
    store('quietHours', { ...q, days: [...q.days] })
    statusTick()
  }
  const time = (key: 'start' | 'end', label: string): HTMLInputElement => {
    const input = el('input', { type: 'time', class: 'input', value: q[key], 'aria-label': label, 'data-quiet': key }) as HTMLInputElement
    // An emptied field keeps the time it had.
    input.addEventListener('change', () => { if (input.value) { q[key] = input.value; commit() } })
    return input
  }
  const chips = WEEK.map(day => {
    const name = dayName(day, 'long')
    const box = el('input', { type: 'checkbox', checked: q.days.includes(day), 'aria-label': name, 'data-day': day }) as HTMLInputElement
    box.addEventListener('change', () => {
      // The set keeps a day from being entered twice. New days go to the end, so the list is in
      // order of ticking: [1, 2] with Sunday added is [1, 2, 0].
      q.days = box.checked ? [...new Set([...q.days, day])] : q.days.filter(d => d !== day)
      commit()
    })
    // One-letter names can be alike, such as T for Tuesday and Thursday. The full name is
    // therefore in the tooltip and the accessible label, and the letter is hidden from screen
    // readers.
    return el('label', { class: 'day-chip', title: name }, box, el('span', { 'aria-hidden': 'true' }, dayName(day, 'narrow')))
  })
  const weekend = el('input', { type: 'checkbox', checked: q.weekend, 'data-quiet': 'weekend' }) as HTMLInputElement
  weekend.addEventListener('change', () => { q.weekend = weekend.checked; commit() })
  return el('section', { class: 'pref-section quiet-hours' },
    switchRow(t('Scheduled do not disturb'),
      t('Automatically switches to “Busy” (only direct messages and mentions notify you), then returns to the previous status.'),
      q.enabled, on => { q.enabled = on; commit() }, { 'aria-label': t('Enable quiet hours'), 'data-quiet': 'enabled' }),
    el('div', { class: 'quiet-row' },
      t('From '), time('start', t('Start time')), t(' to '), time('end', t('End time')),
      el('span', { class: 'day-chips', role: 'group' }, chips)),
    el('label', { class: 'quiet-weekend' }, weekend, t(' The whole weekend')))
}

// ---- start with the computer ----

export function autostartRow(): HTMLElement | null {
  const b = bridge()
  // Without a desktop shell, or with one that lacks this call, there is no row at all.
  if (typeof b?.getAutostart !== 'function') return null
  const row = switchRow(t('Start ondrik when the computer starts'),
    t('ondrik starts minimised in the notification area and receives your messages as soon as you log in.'), false, (on, box) => {
      // Locked until the shell has answered, so a second click cannot start a request that crosses
      // the first.
      box.disabled = true
      // The box ends up showing the state the shell reports, which may differ from the one asked
      // for. If the call fails, the click is undone: after a failed switch to on, the box is off
      // again.
      b.setAutostart(on).then(
        state => { box.checked = state },
        e => { box.checked = !on; toast(t('Could not change the setting: ') + failureText(e), true) },
      ).finally(() => { box.disabled = false })
    }, { disabled: true, 'data-pref': 'autostart' })
  // switchRow returns the whole label, so the box is fetched from inside it. If the first query
  // fails, the box stays disabled, since its true state is unknown.
  const box = row.querySelector('input')!
  // Disabled until the shell says what it is now.
  b.getAutostart().then(state => { box.checked = state; box.disabled = false }, e => console.warn('autostart', failureText(e)))
  return row
}

// ---- the dialog ----

export function prefsModal(): Promise<unknown> {
  // Languages are listed under their own names, each marked with its code. The "auto" entry is
  // translated, so it is marked with the language now in use.
  const language = choice(uid('lang'), LANGUAGES.map(([v, name]) => [v, v === 'auto' ? t(name) : name, v === 'auto' ? getLanguage() : v] as const),
    storedLanguage(), v => void changeLanguage(v))
  // The preference is a yes or no, shown as two named choices and turned back into a boolean on
  // change.
  const sending = choice(uid('send'), [['enter', t('Enter sends, Shift+Enter = new line')], ['mod', t('{0}+Enter sends, Enter = new line', MOD)]],
    prefs.sendOnEnter ? 'enter' : 'mod', v => store('sendOnEnter', v === 'enter'))
  const body = el('div', { class: 'prefs-dialog' },
    labelled(t('Interface language'), language),
    appearanceSection(),
    labelled(t('Sending messages'), sending),
    prefSwitch('notifications', t('Desktop notifications'), t('Show a notification for new messages.'), on => {
      // Asked only while undecided: a granted or refused permission is not asked again.
      if (on && typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission()
    }),
    prefSwitch('sound', t('Notification sound'), t('Play a sound when a message arrives.')),
    // Rows are kept under what they show of their event; a preview is no part of that, so they are built anew.
    prefSwitch('urlPreviews', t('Link previews'), t('Only in unencrypted rooms.'), clearRowCaches),
    prefSwitch('showJoinLeave', t('Join and leave messages'), t('Show “joined / left the room”.')),
    accessibilitySection(),
    quietHoursSection(),
    autostartRow(),
    PLATFORM !== 'darwin' && prefSwitch('closeToTray', t('Keep ondrik running when closed'),
      t('Closing the window puts it in the notification area (bottom right on Windows); ondrik keeps receiving messages.'),
      on => bridge()?.setCloseToTray(on)))
  // KEEP leaves the preferences open while the About dialog is shown.
  const about = (): typeof KEEP => { void aboutModal(); return KEEP }
  return modal(t('Preferences'), body, [
    [t('About ondrik'), 'secondary', about],
    [t('Close'), 'primary', null],
  ], { wide: true })
}

// ---- My account ----

export function profileModal(): Promise<unknown> | undefined {
  // Account, client and user ID are taken once at opening, so saving goes to this account even if
  // another becomes active meanwhile.
  const acc = activeAcc, c = acc?.client, me = acc?.me
  if (!acc || !c || !me) return undefined
  // The library names a user it knows nothing about by the user ID.
  const known = c.getUser(me)?.displayName
  // Left empty when the name is unknown or merely the user ID, so the ID is not offered as a
  // display name. Saving compares against this value to see whether the name was edited.
  let currentName = known && known !== me ? known : ''
  const name = el('input', { type: 'text', id: uid('profile-name'), class: 'input', value: currentName, autocomplete: 'off' }) as HTMLInputElement
  // An account in no room yet has no member record to name it: its profile does, unless the field was typed in.
  if (!currentName) c.getProfileInfo(me).then(p => {
    // The answer may come late, and text typed by then must not be overwritten.
    if (!p.displayname || name.value) return
    // Updated along with the field, or the filled-in name would look like an edit and be sent back
    // on saving.
    currentName = p.displayname
    name.value = currentName
  }, e => console.warn('profile', failureText(e)))
  const status = el('input', {
    type: 'text', id: uid('profile-status'), class: 'input', maxlength: STATUS_MAX,
    value: localStorage.getItem('ondrik.statusMsg') ?? '', placeholder: t('E.g. In a meeting until 3 pm'),
  }) as HTMLInputElement
  const file = el('input', { type: 'file', id: uid('profile-avatar'), accept: 'image/*' }) as HTMLInputElement
  // Remembers which steps have succeeded, for a repeated save after a failure.
  let done = { name: false, avatar: false }
  const save = async (): Promise<void> => {
    // A step done stays done when a later one fails and the dialog is kept for another try.
    if (!done.name && name.value !== currentName) { await c.setDisplayName(name.value); done.name = true }
    // Only the first file counts. With none picked, the avatar is left as it is.
    const picked = file.files?.[0]
    if (!done.avatar && picked) {
      // The picture is uploaded first, because the profile takes the address this returns. The
      // step is marked done after both calls, so a failure in the second uploads the file again on
      // the next try.
      const { content_uri } = await c.uploadContent(picked, { type: picked.type, name: picked.name })
      await c.setAvatarUrl(content_uri)
      done.avatar = true
    }
    // Trimmed before it is cut, so spaces at the front do not use up the allowed length. It is
    // stored before setPresence, which is not handed the text.
    localStorage.setItem('ondrik.statusMsg', status.value.trim().slice(0, STATUS_MAX))
    await setPresence(currentPresence(), false)
    renderMe()
    toast(t('Profile saved'), 'ok')
    // All steps went through, so a further save starts afresh.
    done = { name: false, avatar: false }
  }
  const body = el('div', { class: 'profile-dialog' },
    el('div', { class: 'account-who' }, avatarOf(acc, 120), el('p', { class: 'muted' }, me)),
    labelled(t('Display name'), name),
    labelled(t('Status message'), status),
    labelled(t('Change avatar'), file))
  return modal(t('My account'), body, [
    [t('Cancel'), 'secondary', null],
    [t('Save'), 'primary', save],
  ])
}

// ---- About ----

export async function aboutModal(): Promise<unknown> {
  // Null means the licences could not be loaded. The dialog opens all the same and says
  // "Unavailable", while an empty file would still count as loaded.
  let licences: string | null = null
  try {
    // Resolved against the page's base address, so it is found wherever the app is served from.
    const res = await fetch(new URL('THIRD_PARTY_LICENSES.txt', document.baseURI))
    // fetch does not throw on an error status such as 404, so the status is checked here. The text
    // then stays null.
    if (res.ok) licences = await res.text()
  } catch (e) {
    console.warn('about', failureText(e))
  }
  const body = el('div', { class: 'about-dialog' },
    el('div', { class: 'about-head' },
      el('img', { src: 'icon.png', width: 72, height: 72, alt: '' }),
      el('div', null,
        el('h3', null, 'ondrik'),
        el('p', { class: 'about-version' }, t('Version ') + (appVersion || t('unknown'))),
        el('p', { class: 'muted' }, t('Messaging client for the open Matrix protocol')))),
    el('h4', { class: 'pref-label' }, t('Third-party licences')),
    licences === null ? el('p', { class: 'muted about-licences-missing' }, t('Unavailable'))
      : el('pre', { class: 'about-licences', tabindex: 0 }, licences))
  return modal(t('About ondrik'), body, [[t('Close'), 'primary', null]], { wide: true })
}

// Wrapped so that callers get nothing back to wait for. These hooks let other modules open the
// dialogs without importing this one.
hooks.openPreferences = () => void prefsModal()
hooks.openProfile = () => void profileModal()
hooks.openAbout = () => void aboutModal()
// Applies the stored settings and also connects the navigation button. Each call adds another
// click listener, so it is to be run once per page.
hooks.applyUiScale = () => {
  applyAccessibility()
  document.getElementById('nav-prefs')?.addEventListener('click', () => void prefsModal())
}

// Browser tests reach the size steps only on a page opened with the test flag.
if (typeof location !== 'undefined' && new URLSearchParams(location.search).has('ondrikTest')) {
  (window as unknown as { ondrikPrefs: unknown }).ondrikPrefs = { setScale, applyAccessibility, prefsModal }
}
