// The security dialog of the active account: this device's state, restoring the history with the
// recovery key or phrase, setting encryption up with a new recovery key, the device list; and the
// reminder shown once per account while its device is not verified.
import type { AuthDict, MatrixClient } from 'matrix-js-sdk'
import { decodeRecoveryKey, deriveRecoveryKeyFromPassphrase, type CryptoApi, type GeneratedSecretStorageKey } from 'matrix-js-sdk/lib/crypto-api/index.js'
import { authDemand, authPlan, needsReminder, passwordAuth, RESET_STAGE, securityMode } from '../cryptorules.ts'
import { bridge } from '../desktop.ts'
import { t } from '../i18n.ts'
import { hydrateIcons } from '../icons.ts'
import { el, failureText, KEEP, modal, toast } from '../util.ts'
import { accountManagementUrl } from './accountmenu.ts'
import { scheduleTimeline } from './frames.ts'
import { accLabel, activeAcc, multi, useAccount, type Account } from './runtime.ts'
import { contentHooks, hooks } from './seams.ts'
import { runVerification } from './verify.ts'

// The raw secret-storage key the engine may ask for while one restore or set-up runs; never kept
// beyond it, never written anywhere.
let pendingKey: Uint8Array<ArrayBuffer> | null = null
// One restore or set-up at a time, whichever dialog it was started from: the key slot is shared,
// and a second set-up would replace the recovery key the first one just showed.
let busy = false

async function ask<T>(fn: () => Promise<T> | T, fallback: T): Promise<T> {
  try { return await fn() } catch { return fallback }
}

export async function checkCryptoStatus(acc: Account): Promise<void> {
  try {
    const c = acc.client, crypto = c?.getCrypto()
    const me = c?.getUserId(), deviceId = c?.getDeviceId()
    if (!c || !crypto || !me || !deviceId) return
    const status = await crypto.getDeviceVerificationStatus(me, deviceId)
    const hasKeys = await crypto.userHasCrossSigningKeys(me, true)
    if (!needsReminder({ hasKeys, verified: !!status?.crossSigningVerified, reminded: localStorage.getItem(acc.rec.nagKey) === '1' })) return
    localStorage.setItem(acc.rec.nagKey, '1')
    const text = multi() ? t('Verify this device for the account {0} to access your encrypted messages.', accLabel(acc)) : t('Verify this device to access your encrypted messages.')
    toast(text, false, [t('Verify'), () => { useAccount(acc); void securityModal() }])
  } catch (e) {
    console.warn('reminder', failureText(e))
  }
}

interface Facts { verified: boolean; backup: string | null; hasKeys: boolean; storageReady: boolean }

async function readFacts(c: MatrixClient, crypto: CryptoApi): Promise<Facts> {
  const me = c.getUserId()!, deviceId = c.getDeviceId()!
  const [status, backup, hasKeys, storageReady] = await Promise.all([
    ask(() => crypto.getDeviceVerificationStatus(me, deviceId), null),
    ask(() => crypto.getActiveSessionBackupVersion(), null),
    ask(() => crypto.userHasCrossSigningKeys(me, true), false),
    ask(() => crypto.isSecretStorageReady(), false),
  ])
  return { verified: !!status?.crossSigningVerified, backup, hasKeys, storageReady }
}

// The recovery key in its text form, or a security phrase turned into the key it stands for.
async function keyFromText(c: MatrixClient, text: string): Promise<Uint8Array<ArrayBuffer>> {
  try { return decodeRecoveryKey(text) as Uint8Array<ArrayBuffer> } catch { /* not a recovery key: a phrase */ }
  const id = await c.secretStorage.getDefaultKeyId()
  const found = id ? await c.secretStorage.getKey(id) : null
  const phrase = found?.[1]?.passphrase
  if (!phrase) throw new Error(t('Invalid recovery key'))
  return await deriveRecoveryKeyFromPassphrase(text, phrase.salt, phrase.iterations, phrase.bits ?? 256) as Uint8Array<ArrayBuffer>
}

// Whether the key opens the account's default secret storage.
async function opensStorage(c: MatrixClient, key: Uint8Array): Promise<boolean> {
  const id = await c.secretStorage.getDefaultKeyId()
  const found = id ? await c.secretStorage.getKey(id) : null
  return !!found && await c.secretStorage.checkKey(key, found[1])
}

export async function securityModal(): Promise<void> {
  const acc = activeAcc
  const c = acc?.client
  const crypto = c?.getCrypto()
  if (!acc || !c || !crypto) { toast(t('Encryption is not available on this device.'), true); return }
  const me = c.getUserId()!, deviceId = c.getDeviceId()!
  let facts = await readFacts(c, crypto)

  const input = el('input', { type: 'password', class: 'input', id: 'security-key', placeholder: t('Recovery key or security phrase'), autocomplete: 'off', spellcheck: 'false' }) as HTMLInputElement
  const statusLine = el('p', { class: 'security-status', role: 'status', 'aria-live': 'polite' })
  const rows = el('div', { class: 'security-rows' })
  const keyArea = el('div', { class: 'security-key' })
  const devices = el('div', { class: 'security-devices' })
  const body = el('div', { class: 'security-dialog' }, rows, keyArea, statusLine, el('h3', null, t('Your devices')), devices)
  let footButtons: HTMLButtonElement[] = []
  let closeDialog: (value: unknown) => void = () => {}

  const say = (text: string, error = false): void => {
    statusLine.textContent = text
    statusLine.classList.toggle('error', error)
  }
  const row = (title: string, sub: string, state: string, tone: 'ok' | 'bad' | ''): HTMLElement =>
    el('div', { class: 'security-row' },
      el('div', { class: 'security-row-text' }, el('b', null, title), el('span', { class: 'muted' }, sub)),
      el('span', { class: 'security-state' + (tone ? ' ' + tone : '') }, state))
  const mode = (): 'restore' | 'setup' => securityMode(facts)
  const draw = (): void => {
    const mode = securityMode(facts)
    rows.replaceChildren(
      row(t('This device'), deviceId, facts.verified ? t('Verified') : t('Not verified'), facts.verified ? 'ok' : 'bad'),
      row(t('Key backup'), t('Lets you recover the encrypted history.'), facts.backup ? t('Active') : t('Inactive'), ''))
    keyArea.replaceChildren(...(mode === 'restore'
      ? [el('label', { class: 'field', for: 'security-key' }, facts.verified ? t('Restore history with the recovery key') : t('Verify with the recovery key')), input]
      : [el('p', null, t('Encryption is not set up for your account yet. Set it up to get a recovery key.'))]))
    const [setUpButton, otherButton, validateButton] = footButtons
    if (setUpButton) setUpButton.hidden = mode !== 'setup'
    // Another device can vouch for this one whenever the user has cross-signing keys.
    if (otherButton) otherButton.hidden = !facts.hasKeys
    if (validateButton) validateButton.hidden = mode !== 'restore'
  }
  const redraw = async (): Promise<void> => { facts = await readFacts(c, crypto); draw() }
  // A slow operation holds every button of the dialog, and any other dialog's, until it ends.
  const exclusive = (run: () => Promise<unknown>) => async (): Promise<unknown> => {
    if (busy) return KEEP
    busy = true
    for (const b of footButtons) b.disabled = true
    try {
      return await run()
    } finally {
      pendingKey = null
      busy = false
      for (const b of footButtons) b.disabled = false
      // The pressed button lost the focus when it was disabled: it comes back into the dialog.
      if (body.isConnected && !body.closest('.modal')?.contains(document.activeElement)) {
        (mode() === 'restore' ? input : footButtons.find(b => !b.hidden))?.focus()
      }
    }
  }

  const validate = exclusive(async () => {
    const text = input.value.trim()
    if (!text) { say(t('Enter your recovery key.')); return KEEP }
    say(t('Checking the key…'))
    try {
      const key = await keyFromText(c, text)
      if (!await opensStorage(c, key)) throw new Error(t('The recovery key or phrase is not correct.'))
      pendingKey = key
      say(t('Verifying the device…'))
      await crypto.bootstrapCrossSigning({})
      try { await crypto.crossSignDevice(deviceId) } catch (e) { console.warn('cross-signing', failureText(e)) }
      // The engine's word on the device as the server now holds it, not the absence of an error: a
      // signature the server did not keep leaves the device unverified. (Asking about the own keys
      // makes the engine fetch them again.)
      await crypto.userHasCrossSigningKeys(me, true)
      const status = await crypto.getDeviceVerificationStatus(me, deviceId)
      if (!status?.crossSigningVerified) throw new Error(t('This device could not be verified.'))
    } catch (e) {
      say(t('Error: ') + failureText(e), true)
      return KEEP
    }
    say(t('Restoring encrypted history…'))
    let line: string
    try {
      await crypto.loadSessionBackupPrivateKeyFromSecretStorage()
      await crypto.checkKeyBackupAndEnable()
      const result = await crypto.restoreKeyBackup()
      line = t('Device verified. {0} key(s) restored out of {1}.', result.imported ?? 0, result.total ?? 0)
    } catch (e) {
      line = t('Device verified. Key backup: ') + failureText(e)
    }
    pendingKey = null
    input.value = ''
    await redraw()
    say(line)
    toast(t('Device verified'), 'ok')
    scheduleTimeline()
    void fillDevices()
    return KEEP
  })

  const setUp = exclusive(async () => {
    const made: { key: GeneratedSecretStorageKey | null } = { key: null }
    say(t('Creating keys…'))
    try {
      // Without published keys, new ones are made and sent each time: keys an earlier attempt made but
      // could not send are still on this device, and the engine would otherwise take them as set up.
      // Asked of the server: the engine counts keys it made as the user's even when they never left it.
      const published = !!(await c.downloadKeysForUsers([me])).master_keys?.[me]
      await crypto.bootstrapCrossSigning({ setupNewCrossSigning: !published, authUploadDeviceSigningKeys: makeRequest => uploadWithAuth(c, makeRequest) })
      await crypto.bootstrapSecretStorage({
        setupNewSecretStorage: true,
        setupNewKeyBackup: true,
        createSecretStorageKey: async () => {
          made.key = await crypto.createRecoveryKeyFromPassphrase()
          pendingKey = made.key.privateKey as Uint8Array<ArrayBuffer>
          return made.key
        },
      })
      pendingKey = null
      await showRecoveryKey(made.key!)
      say(t('Encryption set up.'))
    } catch (e) {
      pendingKey = null
      say(t('Error: ') + failureText(e), true)
      // A key the account's storage now opens must reach the user, however the rest went.
      const kept = made.key
      if (kept && await ask(() => opensStorage(c, kept.privateKey), false)) await showRecoveryKey(kept)
    }
    await redraw()
    void fillDevices()
    return KEEP
  })

  const fromOther = exclusive(async () => {
    try {
      const request = await crypto.requestOwnUserVerification()
      closeDialog(null)
      runVerification(request, acc)
      return null
    } catch (e) {
      say(t('Error: ') + failureText(e), true)
      return KEEP
    }
  })

  input.addEventListener('keydown', e => {
    if (e.key !== 'Enter' || e.isComposing) return
    // The dialog's own Enter would press its first primary button, hidden here.
    e.preventDefault()
    footButtons[2]?.click()
  })

  const fillDevices = async (): Promise<void> => {
    try {
      const all = (await crypto.getUserDeviceInfo([me], true)).get(me)
      if (!all) throw new Error('no devices')
      const list = await Promise.all([...all.values()].map(async d => {
        const ok = !!(await ask(() => crypto.getDeviceVerificationStatus(me, d.deviceId), null))?.crossSigningVerified
        const name = (d.displayName || d.deviceId) + (d.deviceId === deviceId ? t(' (this device)') : '')
        return el('div', { class: 'security-device', 'data-device': d.deviceId },
          el('span', { class: 'security-shield ' + (ok ? 'ok' : 'bad'), 'data-icon': ok ? 'shield-check' : 'shield', 'aria-hidden': 'true' }),
          el('div', { class: 'security-row-text' }, el('b', null, name), el('span', { class: 'muted' }, d.deviceId + ' · ' + (ok ? t('verified') : t('not verified')))))
      }))
      devices.replaceChildren(...list)
      hydrateIcons(devices)
    } catch {
      devices.replaceChildren(el('p', { class: 'muted' }, t('Device list unavailable.')))
    }
  }

  const done = modal(t('Security and encryption'), body, [
    [t('Set up encryption'), 'primary', setUp],
    [t('Verify from another device'), 'secondary', fromOther],
    [t('Validate key'), 'primary', validate],
  ], {
    wide: true,
    onOpen: (close, dialog) => {
      closeDialog = close
      footButtons = [...dialog.querySelectorAll<HTMLButtonElement>('.modal-foot button')]
      draw()
    },
  })
  void fillDevices()
  await done
}

// The upload of new cross-signing keys, with the user's confirmation when the server asks for one.
async function uploadWithAuth(c: MatrixClient, makeRequest: (auth: AuthDict | null) => Promise<unknown>): Promise<void> {
  let demand
  try {
    await makeRequest(null)
    return
  } catch (e) {
    demand = authDemand(e)
    if (!demand) throw e
  }
  const plan = authPlan(demand)
  if (plan.kind === 'password') {
    const password = await askPassword()
    if (!password) throw new Error(t('Cancelled'))
    await makeRequest(passwordAuth(c.getUserId()!, password, demand.session) as AuthDict)
    return
  }
  const address = plan.url
    ?? (plan.stage === RESET_STAGE ? await ask(() => accountManagementUrl(RESET_STAGE), null) : null)
    ?? c.getFallbackAuthUrl(plan.stage, demand.session ?? '')
  const b = bridge()
  if (b) await b.openExternal(address)
  else window.open(address, '_blank', 'noopener')
  const go = await modal(t('Confirm your identity'), el('p', null, t('A page has opened in your browser. Confirm your identity, then click Continue.')), [
    [t('Cancel'), 'secondary', null],
    [t('Continue'), 'primary', true],
  ])
  if (go !== true) throw new Error(t('Cancelled'))
  await makeRequest({ session: demand.session } as AuthDict)
}

async function askPassword(): Promise<string | null> {
  const field = el('input', { type: 'password', class: 'input', id: 'confirm-password', autocomplete: 'current-password' }) as HTMLInputElement
  const body = el('div', { class: 'field-group' }, el('label', { class: 'field', for: 'confirm-password' }, t('Password')), field)
  const value = await modal<string>(t('Confirm your password'), body, [
    [t('Cancel'), 'secondary', null],
    [t('Confirm'), 'primary', () => field.value],
  ])
  return value || null
}

// Shown until the user says the key is saved: no close button, no Escape, no click beside.
async function showRecoveryKey(key: GeneratedSecretStorageKey): Promise<void> {
  const text = key.encodedPrivateKey ?? ''
  const box = el('pre', { class: 'recovery-key', tabindex: '0' }, text)
  await modal(t('Your recovery key'), el('div', null,
    el('p', null, t('Keep this key somewhere safe (password manager). It will let you read your encrypted messages on a new device.')), box), [
    [t('Copy'), 'secondary', async () => {
      await navigator.clipboard.writeText(text)
      toast(t('Key copied'), 'ok')
      return KEEP
    }],
    [t('I have saved my key'), 'primary', true],
  ], { noClose: true })
}

hooks.pendingRecoveryKey = () => pendingKey
hooks.checkEncryption = acc => void checkCryptoStatus(acc)
hooks.openSecurity = () => void securityModal()
contentHooks.securityModal = () => void securityModal()
