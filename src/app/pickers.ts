// The emoji picker and the GIF picker, and the emoji table handed to the composer's sending.
import { EMOJIS } from '../emojis.ts'
import { useEmojiTable } from './send.ts'

useEmojiTable(EMOJIS)
