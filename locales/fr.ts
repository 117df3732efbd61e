// French interface texts, keyed by the English text.
import type { Dictionary } from '../src/i18n.ts'

export const fr: Dictionary = {
}
