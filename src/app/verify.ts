// Interactive verification by comparing emojis: of another user in a direct conversation, of one's own
// device from another, and answering the requests others send.
import { VerificationRequestEvent, VerifierEvent, type ShowSasCallbacks, type VerificationRequest, type Verifier } from 'matrix-js-sdk/lib/crypto-api/index.js'
import { joinedDirectRoom, Phase, phaseStep, sasKey } from '../cryptorules.ts'
import { t, tOr } from '../i18n.ts'
import { isolate } from '../logic.ts'
import { el, failureText, modal, toast } from '../util.ts'
import { scheduleTimeline } from './frames.ts'
import { directMap } from './rooms.ts'
import { accLabel, activeAcc, multi, useAccount, type Account } from './runtime.ts'
import { hooks, panelHooks } from './seams.ts'

function userName(acc: Account | null, userId: string): string {
  // With || an empty display name also gives way to the user ID.
  return acc?.client?.getUser(userId)?.displayName || userId
}

export async function verifyUser(userId: string): Promise<void> {
  // Held in a constant, so the dialog stays with this account even if the user switches while the
  // request is being sent.
  const acc = activeAcc
  const c = acc?.client
  const crypto = c?.getCrypto()
  if (!acc || !c || !crypto) return
  // Rooms listed as direct but since left are passed over: with a left room first and a joined one
  // second, the second is used.
  const roomId = joinedDirectRoom(directMap(c), userId, id => c.getRoom(id)?.getMyMembership() === 'join')
  if (!roomId) { toast(t('First open a direct message with this person to verify them.'), true); return }
  try {
    runVerification(await crypto.requestVerificationDM(userId, roomId), acc)
  } catch (e) {
    toast(failureText(e), true)
  }
}

export function onVerificationRequest(acc: Account, request: VerificationRequest): void {
  // Requests sent from here already have their dialog through verifyUser, and an ended one can no
  // longer be answered.
  if (request.initiatedByMe || request.phase === Phase.Cancelled || request.phase === Phase.Done) return
  let name = request.isSelfVerification ? t('Another of your devices') : isolate(userName(acc, request.otherUserId))
  if (multi()) name += ' (' + accLabel(acc) + ')'
  const node = toast(t('{0} is requesting verification.', name), false, [t('Verify'), () => {
    // The account that received the request becomes active before it is accepted; the dialog opens
    // only once the acceptance has gone through.
    useAccount(acc)
    request.accept().then(() => runVerification(request, acc), e => toast(failureText(e), true))
  }])
  // A cancellation removes the notice, and the test after it then detaches the listener in the
  // same call. A notice that vanished in another way is noticed at the next change.
  const onChange = (): void => {
    if (request.phase === Phase.Cancelled) node.remove()
    if (!node.isConnected) request.off(VerificationRequestEvent.Change, onChange)
  }
  request.on(VerificationRequestEvent.Change, onChange)
}

// One dialog per request, following its phases until the user closes it.
export function runVerification(request: VerificationRequest, acc: Account | null = activeAcc): void {
  const other = request.isSelfVerification ? t('your other device') : isolate(userName(acc, request.otherUserId))
  const body = el('div', { class: 'verify-body' })
  // "started" prevents a second exchange, "finished" silences late errors after success, and
  // "closed" stops writes to a dialog that is gone.
  let started = false, finished = false, closed = false
  const show = (...nodes: Node[]): void => { if (!closed) body.replaceChildren(...nodes) }
  const line = (text: string, error = false): HTMLElement => el('p', { class: error ? 'verify-line error' : 'verify-line', role: error ? 'alert' : null }, text)

  const showSas = (sas: ShowSasCallbacks): void => {
    const emojis = sas.sas.emoji
    // The emoji form is optional in the SDK's data; without it the dialog keeps what it shows.
    if (!emojis || finished) return
    const no = el('button', { type: 'button', class: 'btn secondary-danger', onclick: () => sas.mismatch() }, t('They don\'t match')) as HTMLButtonElement
    const yes = el('button', { type: 'button', class: 'btn primary', onclick: () => {
      // Confirming counts once, and both buttons are locked so that the answer cannot be changed
      // while the other side is awaited.
      if (yes.disabled) return
      yes.disabled = true
      no.disabled = true
      show(line(t('Waiting for confirmation from {0}…', other)))
      sas.confirm().catch(e => { if (!finished && request.phase !== Phase.Cancelled) show(line(t('Verification interrupted: ') + failureText(e), true)) })
    } }, t('They match')) as HTMLButtonElement
    // Names are looked up by sasKey, with the SDK's English name as the fallback. A heart sent as
    // U+2764 U+FE0F is looked up under "sas:" and U+2764 alone.
    show(
      line(t('Check that the emojis below appear in the same order on {0}.', other)),
      el('div', { class: 'sas-grid' }, emojis.map(([emoji, english]) =>
        el('div', { class: 'sas-emoji' }, el('span', { class: 'sas-char', 'aria-hidden': 'true' }, emoji), el('span', { class: 'sas-name' }, tOr(sasKey(emoji), english))))),
      el('div', { class: 'verify-buttons' }, no, yes))
  }

  const runVerifier = (verifier: Verifier): void => {
    // Listening comes before the query below: emojis that are already available are picked up
    // there, later ones through the event.
    verifier.on(VerifierEvent.ShowSas, showSas)
    const now = verifier.getShowSasCallbacks()
    if (now) showSas(now)
    verifier.verify().catch(e => {
      // A cancellation is the phase's to show: the exchange's own failure would hide what happened.
      if (!finished && request.phase !== Phase.Cancelled) show(line(t('Verification interrupted: ') + failureText(e), true))
    })
  }

  // Runs at each change of the request. For the initiator, Ready starts the exchange and Started
  // then does nothing, as "started" is set; the other side waits through Ready and takes the
  // verifier at Started.
  const evaluate = (): void => {
    const step = phaseStep({ phase: request.phase, initiatedByMe: request.initiatedByMe, started, finished, hasVerifier: !!request.verifier })
    switch (step.act) {
      case 'start':
        // Set before the asynchronous call, since another change may arrive while the phase is
        // still Ready and would start a second exchange.
        started = true
        request.startVerification('m.sas.v1').then(runVerifier, e => show(line(failureText(e), true)))
        break
      case 'take':
        started = true
        // The assertion holds because phaseStep answers "take" only when a verifier exists.
        runVerifier(request.verifier!)
        break
      case 'finish':
        finished = true
        scheduleTimeline()
        break
    }
    // A null "show" matches no case and leaves the dialog as it is. That keeps the emojis on
    // screen when runVerifier, called just above, has already drawn them.
    switch (step.show) {
      case 'waiting': show(line(t('Accept the verification request on {0}.', other))); break
      case 'preparing': show(line(t('Preparing…'))); break
      case 'starting': show(line(t('Starting verification…'))); break
      case 'done': show(line(t('✔ Verification successful with {0}.', other))); break
      case 'cancelled': show(line(t('The verification was cancelled.'), true)); break
    }
  }

  request.on(VerificationRequestEvent.Change, evaluate)
  // Closing early cancels the request, so the other side is not left waiting; a request that has
  // ended is left alone.
  void modal(t('Verification'), body, [[t('Close'), 'secondary', null]]).then(() => {
    closed = true
    request.off(VerificationRequestEvent.Change, evaluate)
    if (!finished && request.phase !== Phase.Cancelled && request.phase !== Phase.Done) request.cancel().catch(() => {})
  })
  // The first evaluation is made by hand: a request just accepted may already be Ready, with no
  // further change to announce it.
  evaluate()
}

panelHooks.verifyUser = verifyUser
hooks.verificationRequest = (acc, request) => onVerificationRequest(acc, request as VerificationRequest)
