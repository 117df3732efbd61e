// Poll cards in the timeline and the dialog that creates a poll. A card follows the library's poll
// model of its poll while it is in the document, and redraws itself, never its row.
import { PollEvent, type MatrixEvent, type Poll, type Room } from 'matrix-js-sdk'
import { t, tp } from '../i18n.ts'
import {
  buildEnd, buildPoll, buildResponse, MAX_ANSWERS, MAX_LEN, parsePoll, POLL_END, POLL_RESPONSE, POLL_START, PollInputError,
  responseAnswers, share, tally, type ParsedPoll, type Tally,
} from '../polls.ts'
import { inThread } from '../outgoing.ts'
import { confirmModal, el, failureText, KEEP, modal, toast } from '../util.ts'
import { rowActions } from './messages.ts'
import { composerHooks } from './seams.ts'

/**
 * Shared by all cards as their starting result, so it must not be changed in place. refresh puts a
 * new tally in its stead.
 */
const EMPTY: Tally = { counts: new Map(), voters: 0, mine: [] }

// The thread a poll's votes and end go to: its own thread when it is a reply inside one.
function threadOf(ev: MatrixEvent): string | null {
  // The root of a thread can carry its own ID here. Such a poll counts as outside the thread, and
  // its votes go to the main timeline.
  const root = ev.threadRootId
  return root && root !== ev.getId() ? root : null
}

/**
 * Votes and the poll's end arrive as events of the poll model, which call refresh. It recounts
 * everything and calls draw, which rebuilds the content of node from the fields. Clicks go through
 * pick to vote or close, both of which send by sendAs.
 */
class PollCard {
  readonly node: HTMLElement
  /**
   * Ticks of a multiple-choice poll not yet submitted; null when there are none.
   */
  private pending: string[] | null = null
  // A vote sent but not yet back from the server still shows as the user's choice.
  private sent: { answers: string[]; id: string | null } | null = null
  /**
   * True while a vote or the closing is being sent. The buttons are disabled and pick ignores
   * clicks.
   */
  private busy = false
  private result: Tally = EMPTY
  private ended = false
  private poll: Poll | null = null
  /**
   * Number of the latest refresh, by which an overtaken one notices that it is out of date.
   */
  private seq = 0
  /**
   * Kept as a field because off must be given the very function that on received.
   */
  private readonly onChange = (): void => { void this.refresh() }
  /**
   * The room announces any new poll this way, so others are ignored. Once the right one is there,
   * this listener has done its work and goes.
   */
  private readonly onNewPoll = (poll: Poll): void => {
    if (poll.pollId !== this.ev.getId()) return
    this.room.off(PollEvent.New, this.onNewPoll)
    this.watch(poll)
  }

  private readonly ev: MatrixEvent
  private readonly room: Room
  private readonly parsed: ParsedPoll

  constructor(ev: MatrixEvent, room: Room, parsed: ParsedPoll) {
    this.ev = ev
    this.room = room
    this.parsed = parsed
    this.node = el('div', { class: 'poll-card', 'data-poll': ev.getId() })
    // Gives the card its question and answers at once, with zero votes, before any poll model is
    // known.
    this.draw()
  }

  // Listening only while in the document: a card of a rebuilt row would otherwise keep its poll
  // model's listeners for as long as the client lives.
  attach(): void {
    // The row may be drawn before the library has made its model of the poll. In that case the
    // card waits for the room to announce it.
    const poll = this.room.polls.get(this.ev.getId()!)
    if (poll) this.watch(poll)
    else this.room.on(PollEvent.New, this.onNewPoll)
  }

  /**
   * Undoes both states attach can leave behind, waiting or watching. Removing a listener that was
   * not added does no harm, so it can be called at any time, as watch does.
   */
  detach(): void {
    this.room.off(PollEvent.New, this.onNewPoll)
    const p = this.poll
    if (p) for (const name of [PollEvent.Responses, PollEvent.End, PollEvent.Update] as const) p.off(name, this.onChange)
    this.poll = null
  }

  private watch(poll: Poll): void {
    // Without this, attaching twice to the same model would start another recount for nothing.
    if (this.poll === poll) return
    this.detach()
    this.poll = poll
    for (const name of [PollEvent.Responses, PollEvent.End, PollEvent.Update] as const) poll.on(name, this.onChange)
    void this.refresh()
  }

  /**
   * Recounts from the full list of responses instead of adding to the last result, so repeated
   * events cannot count a vote twice.
   */
  async refresh(): Promise<void> {
    const poll = this.poll
    if (!poll) return
    // Two refreshes can overlap. If the first takes number 1 and a second takes 2 while the first
    // still waits, the first finds 1 against 2 and stops, so an older answer cannot overwrite a
    // newer one.
    const seq = ++this.seq
    const relations = await poll.getResponses().catch((e: unknown) => { console.warn('poll responses', failureText(e)); return null })
    if (seq !== this.seq) return
    const events = relations?.getRelations() ?? []
    // Once the server's list holds the sent vote, the tally speaks for it and the local copy can
    // go. Until then it hides the older vote from the tally.
    if (this.sent?.id && events.some(r => r.getId() === this.sent?.id)) this.sent = null
    // Withdrawn responses are left out before counting.
    const responses = events.filter(r => !r.isRedacted()).map(r => ({
      sender: r.getSender() ?? '', time: r.getTs(), answers: responseAnswers(r.getContent()),
    }))
    // The end the model accepted (the author's, or one with the right to redact): a forged end
    // elsewhere in the room cuts no votes.
    const endEv = poll.isEnded && poll.endEventId ? this.room.findEventById(poll.endEventId) : undefined
    this.ended = poll.isEnded
    this.result = tally(this.parsed, responses, endEv ? endEv.getTs() : null, this.room.myUserId)
    this.draw()
  }

  /**
   * The newest intention wins: unsent ticks, then a vote on its way, then what the tally counted.
   * With a counted vote for a and a new tick on b, the card shows both a and b until the vote is
   * sent.
   */
  private chosen(): readonly string[] { return this.pending ?? this.sent?.answers ?? this.result.mine }

  private draw(): void {
    const { parsed, result } = this
    const multiple = parsed.maxSelections > 1
    // An undisclosed poll shows neither bars nor counts until it has ended.
    const showResults = parsed.disclosed || this.ended
    const chosen = this.chosen()
    const answers = parsed.answers.map(a => {
      const count = result.counts.get(a.id) ?? 0
      // The share is taken of the voters, not of the votes, as one voter may choose several
      // answers.
      const pct = share(count, result.voters)
      const on = chosen.includes(a.id)
      return el('button', {
        type: 'button', class: on ? 'poll-answer chosen' : 'poll-answer', role: multiple ? 'checkbox' : 'radio', 'aria-checked': String(on),
        disabled: this.ended || this.busy, 'data-answer': a.id, onclick: () => this.pick(a.id),
      },
      showResults && el('span', { class: 'poll-bar', style: { width: pct + '%' } }),
      el('span', { class: 'poll-answer-text' }, a.text),
      showResults && el('span', { class: 'poll-count' }, `${count} · ${pct} %`))
    })
    const foot = this.ended
      ? tp(result.voters, 'Poll closed · {0} vote', 'Poll closed · {0} votes')
      : parsed.disclosed ? tp(result.voters, '{0} vote', '{0} votes') : t('Results visible when the poll closes')
    // The button is offered to the poll's author alone.
    const mayClose = !this.ended && this.ev.getSender() === this.room.myUserId
    // Parts that do not apply come out as false, which replaceChildren would print as the word
    // "false", so they are filtered out.
    this.node.replaceChildren(...[
      el('div', { class: 'poll-head' }, el('span', { class: 'poll-tag' }, t('Poll')), el('span', { class: 'poll-question' }, parsed.question)),
      multiple && el('div', { class: 'poll-hint muted' }, t('Up to {0} choices', parsed.maxSelections)),
      el('div', { class: 'poll-answers', role: multiple ? 'group' : 'radiogroup', 'aria-label': parsed.question }, answers),
      el('div', { class: 'poll-foot' },
        el('span', { class: 'poll-foot-text muted' }, foot),
        multiple && !this.ended && this.pending && el('button', { type: 'button', class: 'btn primary poll-vote', disabled: this.busy, onclick: () => this.vote(this.pending ?? []) }, t('Vote')),
        mayClose && el('button', { type: 'button', class: 'btn secondary poll-close', disabled: this.busy, onclick: () => { void this.close() } }, t('Close the poll'))),
    ].filter(n => n !== false))
  }

  /**
   * With a single choice a click votes at once. Otherwise it only toggles a tick, and the vote
   * goes out with the "Vote" button.
   */
  private pick(id: string): void {
    if (this.ended || this.busy) return
    if (this.parsed.maxSelections === 1) { void this.vote([id]); return }
    // A copy, because chosen may return the tally's own list, which must stay as counted.
    const sel = [...this.chosen()]
    const at = sel.indexOf(id)
    if (at >= 0) sel.splice(at, 1)
    else if (sel.length < this.parsed.maxSelections) sel.push(id)
    else return
    this.pending = sel.length ? sel : null
    this.draw()
  }

  private async vote(answers: string[]): Promise<void> {
    this.pending = null
    // Set before sending, so that the redraw in sendAs already shows the new choice.
    this.sent = { answers, id: null }
    const id = await this.sendAs(POLL_RESPONSE, buildResponse(this.ev.getId()!, answers))
    // Compares the array itself, not its contents: it is the mark of this very vote, so a result
    // for another one is not written over it.
    if (this.sent?.answers !== answers) return
    // From here on refresh can recognise the vote in the server's list. After a failure sent is
    // dropped instead, and the choice falls back to the counted vote.
    if (id) this.sent.id = id
    else this.sent = null
    void this.refresh()
  }

  private async close(): Promise<void> {
    const ok = await confirmModal(t('Close the poll'), t('Nobody will be able to vote any more; the results will be visible to everyone.'), t('Close poll'))
    // ended is not set here. The card turns to closed when the poll model reports the end and
    // refresh reads it.
    if (ok) await this.sendAs(POLL_END, buildEnd(this.ev.getId()!, t('The poll is closed.')))
  }

  // Answers the sent event's ID, or null when the send failed (and said so).
  private async sendAs(type: string, content: Record<string, unknown>): Promise<string | null> {
    const client = this.room.client
    // Set and drawn before the request, so a second click cannot send another vote meanwhile.
    this.busy = true
    this.draw()
    try {
      return (await client.sendEvent(this.room.roomId, threadOf(this.ev), type as never, content as never)).event_id
    } catch (e) {
      // Failures end here as a message and null, so callers need no error handling of their own.
      toast(failureText(e, { server: client.getDomain(), sending: true }), true)
      return null
    } finally {
      // Runs after success and failure alike; otherwise a failed send would leave the buttons
      // disabled.
      this.busy = false
      this.draw()
      void this.refresh()
    }
  }
}

// The card element tells its card when it enters and leaves the document.
const cards = new WeakMap<HTMLElement, PollCard>()
/**
 * Registering the same element name twice throws, so it is done once, with the first readable
 * poll.
 */
let defined = false
function defineCardElement(): void {
  if (defined || typeof customElements === 'undefined') return
  defined = true
  customElements.define('poll-card', class extends HTMLElement {
    /**
     * Moving the element within the document runs both callbacks, detach and then attach, so the
     * card ends up listening again and recounts.
     */
    connectedCallback(): void { cards.get(this)?.attach() }
    disconnectedCallback(): void { cards.get(this)?.detach() }
  })
}

export function pollCard(ev: MatrixEvent, room: Room): HTMLElement {
  // Content that does not parse gets a plain notice and no PollCard, so nothing listens for it.
  const parsed = parsePoll(ev.getContent())
  if (!parsed) return el('div', { class: 'poll-card poll-unreadable muted' }, t('Unreadable poll'))
  defineCardElement()
  const card = new PollCard(ev, room, parsed)
  const host = document.createElement('poll-card')
  // Must be in place before the element enters the document, since connectedCallback looks its
  // card up here.
  cards.set(host, card)
  host.append(card.node)
  return host
}

// ---- Creating a poll ----

export function pollModal(room: Room, threadId: string | null): Promise<unknown> {
  const question = el('input', { type: 'text', class: 'input poll-question-input', maxlength: MAX_LEN, placeholder: t('Which date for the meeting?'), 'aria-label': t('Question') })
  const list = el('div', { class: 'poll-answer-rows' })
  // Counts rows ever added, not those present: after two rows and one more, removed again, the
  // next placeholder reads "Answer 4".
  let added = 0
  // The rows in the document are the list itself. Their order there is the order of the answers
  // posted.
  const rows = (): HTMLElement[] => [...list.children] as HTMLElement[]
  const addLink = el('button', { type: 'button', class: 'link-btn poll-add', onclick: () => addRow(true) }, t('+ Add an answer'))
  const addRow = (focus = false): void => {
    if (rows().length >= MAX_ANSWERS) return
    const input = el('input', { type: 'text', class: 'input', maxlength: MAX_LEN, placeholder: t('Answer {0}', ++added), 'aria-label': t('Answer {0}', added) })
    const row = el('div', { class: 'poll-answer-row' }, input,
      el('button', { type: 'button', class: 'btn secondary', onclick: () => { if (rows().length > 2) row.remove(); addLink.hidden = false } }, t('Remove')))
    list.append(row)
    // Hides the link at the limit. Removing a row shows it again, and two rows always remain.
    addLink.hidden = rows().length >= MAX_ANSWERS
    if (focus) input.focus()
  }
  addRow(); addRow()
  // Radio buttons are grouped by name, so a random ending keeps two open dialogs from sharing one
  // group.
  const name = 'poll-results-' + Math.random().toString(36).slice(2, 8)
  const disclosed = el('input', { type: 'radio', name, value: 'disclosed', checked: true })
  const undisclosed = el('input', { type: 'radio', name, value: 'undisclosed' })
  const multiple = el('input', { type: 'checkbox', class: 'poll-multiple' })
  const body = el('div', { class: 'poll-form' },
    el('label', { class: 'field' }, t('Question'), question),
    el('div', { class: 'field' }, el('span', null, t('Answers')), list, addLink),
    el('fieldset', { class: 'field poll-results' }, el('legend', null, t('Results')),
      el('label', null, disclosed, ' ', t('Results visible during voting')),
      el('label', null, undisclosed, ' ', t('Results visible when the poll closes'))),
    el('label', { class: 'check' }, multiple, t(' Multiple choices allowed')))

  // Returning KEEP after bad input or a failed send leaves the dialog open with what was typed.
  const post = async (): Promise<unknown> => {
    let content: Record<string, unknown>
    try {
      content = buildPoll(question.value, rows().map(r => r.querySelector('input')!.value), disclosed.checked, multiple.checked)
    } catch (e) {
      // Just the errors meant for the user become a message, whose text also serves as the
      // translation key. Anything else is passed on as a programming error.
      if (!(e instanceof PollInputError)) throw e
      toast(t(e.message), true)
      return KEEP
    }
    const client = room.client
    try {
      await client.sendEvent(room.roomId, threadId, POLL_START as never, inThread(room, threadId, content) as never)
    } catch (e) {
      toast(failureText(e, { server: client.getDomain(), sending: true }), true)
      return KEEP
    }
    return true
  }
  return modal(t('New poll'), body, [[t('Cancel'), 'secondary', null], [t('Post'), 'primary', post]])
}

// Timeline rows and the composer call these through the hooks, filled when this module loads.
rowActions.pollCard = pollCard
composerHooks.newPoll = (room, threadId) => { void pollModal(room, threadId) }
