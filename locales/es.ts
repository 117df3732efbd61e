// Spanish interface texts, keyed by the English text.
import type { Dictionary } from '../src/i18n.ts'

/**
 * Pairs each English text with its Spanish wording, as plain data without logic. A key has to stay
 * identical to the English text, its leading space and curly quotes included, or the lookup misses
 * it. Translations keep the leading space and `{0}`, which marks where a value goes.
 */
export const es: Dictionary = {
  " joined the room": " se unió a la sala",
  " changed their name to {0}": " cambió su nombre a {0}",
  " declined the invitation": " rechazó la invitación",
  " : invitation withdrawn": " : invitación retirada",
  " left the room": " salió de la sala",
  " was removed by {0}": " fue expulsado por {0}",
  " invited {0}": " invitó a {0}",
  " was banned by {0}": " fue vetado por {0}",
  " renamed the room to “{0}”": " cambió el nombre de la sala a «{0}»",
  " changed the room topic: {0}": " cambió el tema de la sala: {0}",
  "(empty)": "(vacío)",
  " changed the room avatar": " cambió el avatar de la sala",
  " enabled end-to-end encryption": " activó el cifrado de extremo a extremo",
  " created the room": " creó la sala",
  " changed the pinned messages": " cambió los mensajes fijados",
  "This room has been replaced by a new room": "Esta sala ha sido reemplazada por una sala nueva",
}
