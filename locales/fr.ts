// French interface texts, keyed by the English text.
import type { Dictionary } from '../src/i18n.ts'

/**
 * Pairs each English text with its French wording, as plain data without logic. The keys are the
 * same as in the Spanish table, so a text added or reworded belongs in both. `{0}` may move within
 * a sentence but has to remain, or the inserted value is lost.
 */
export const fr: Dictionary = {
  " joined the room": " a rejoint le salon",
  " changed their name to {0}": " a changé son nom en {0}",
  " declined the invitation": " a décliné l’invitation",
  " : invitation withdrawn": " : invitation retirée",
  " left the room": " a quitté le salon",
  " was removed by {0}": " a été exclu par {0}",
  " invited {0}": " a invité {0}",
  " was banned by {0}": " a été banni par {0}",
  " renamed the room to “{0}”": " a renommé le salon en « {0} »",
  " changed the room topic: {0}": " a changé le sujet du salon : {0}",
  "(empty)": "(vide)",
  " changed the room avatar": " a changé l’avatar du salon",
  " enabled end-to-end encryption": " a activé le chiffrement de bout en bout",
  " created the room": " a créé le salon",
  " changed the pinned messages": " a modifié les messages épinglés",
  "This room has been replaced by a new room": "Ce salon a été remplacé par un nouveau salon",
}
