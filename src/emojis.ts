// The built-in emoji table, its search, and the list of recently used emojis shared by the emoji
// picker, reactions and the composer's completions.

export type EmojiRow = readonly [emoji: string, keywords: string]

// Emoji and its words: the first word is the shortcode (unique in the table), the others search words.
// The table order is the display order.
export const EMOJIS: readonly EmojiRow[] = [
  ['😀', 'grinning happy smile'], ['😃', 'smiley happy joy'], ['😄', 'smile happy joy'], ['😁', 'grin happy teeth'],
  ['😆', 'laughing happy haha'], ['😅', 'sweat_smile relief nervous'], ['🤣', 'rofl laugh floor'], ['😂', 'joy laugh tears'],
  ['🙂', 'slight smile'], ['🙃', 'upside down silly'], ['😉', 'wink flirt'], ['😊', 'blush happy shy'],
  ['😇', 'innocent angel halo'], ['🥰', 'smiling_face_with_hearts love adore'], ['😍', 'heart_eyes love crush'], ['🤩', 'star_struck wow amazed'],
  ['😘', 'kissing_heart kiss love'], ['😗', 'kissing kiss'], ['😚', 'kissing_closed_eyes kiss'], ['😙', 'kissing_smiling_eyes kiss'],
  ['😋', 'yum tasty delicious'], ['😛', 'stuck_out_tongue tongue playful'], ['😜', 'stuck_out_tongue_winking_eye tongue silly'], ['🤪', 'zany crazy wild'],
  ['😝', 'stuck_out_tongue_closed_eyes tongue'], ['🤑', 'money rich dollar'], ['🤗', 'hug hugs embrace'], ['🤭', 'oops giggle'],
  ['🤫', 'shush quiet secret'], ['🤔', 'thinking hmm wonder'], ['🤐', 'zipper silent secret'], ['🤨', 'raised_eyebrow doubt suspicious'],
  ['😐', 'neutral meh'], ['😑', 'expressionless blank'], ['😶', 'no_mouth silent'], ['😏', 'smirk smug'],
  ['😒', 'unamused meh annoyed'], ['🙄', 'roll eyes whatever'], ['😬', 'grimace awkward'], ['🤥', 'lying liar pinocchio'],
  ['😌', 'relieved calm'], ['😔', 'pensive sad thoughtful'], ['😪', 'sleepy tired'], ['🤤', 'drool hungry'],
  ['😴', 'sleeping sleep tired'], ['😷', 'mask ill doctor'], ['🤒', 'sick ill fever'], ['🤕', 'hurt injured bandage'],
  ['🤢', 'nauseated sick green'], ['🤮', 'vomit sick'], ['🤧', 'sneeze sick tissue'], ['🥵', 'hot heat sweat'],
  ['🥶', 'cold freezing ice'], ['🥴', 'woozy drunk tipsy'], ['😵', 'dizzy_face dazed'], ['🤯', 'exploding mind blown'],
  ['🤠', 'cowboy hat'], ['🥳', 'party celebrate birthday'], ['😎', 'cool sunglasses'], ['🤓', 'nerd geek glasses'],
  ['🧐', 'monocle inspect'], ['😕', 'confused puzzled'], ['😟', 'worried nervous'], ['🙁', 'slightly_frowning_face sad'],
  ['☹️', 'frowning_face sad'], ['😮', 'open_mouth surprise wow'], ['😯', 'hushed surprise'], ['😲', 'astonished shocked surprise'],
  ['😳', 'flushed embarrassed'], ['🥺', 'pleading puppy please'], ['😦', 'frowning upset'], ['😧', 'anguished pain'],
  ['😨', 'fearful scared afraid'], ['😰', 'anxious nervous'], ['😥', 'sad disappointed'], ['😢', 'cry tear sad'],
  ['😭', 'sob crying tears'], ['😱', 'scream horror fear'], ['😖', 'confounded frustrated'], ['😣', 'persevere struggle'],
  ['😞', 'disappointed sad'], ['😓', 'sweat nervous'], ['😩', 'weary tired'], ['😫', 'tired exhausted'],
  ['🥱', 'yawn sleepy bored'], ['😤', 'triumph proud steam'], ['😡', 'rage angry mad'], ['😠', 'angry mad'],
  ['🤬', 'cursing swear'], ['😈', 'devil evil horns'], ['👿', 'imp evil'], ['💀', 'skull dead'],
  ['💩', 'poop poo'], ['🤡', 'clown joker'], ['👻', 'ghost boo halloween'], ['👽', 'alien ufo'],
  ['🤖', 'robot bot'], ['😺', 'smiley_cat cat happy'], ['😸', 'smile_cat cat happy'], ['😹', 'joy_cat cat laugh'],
  ['😻', 'heart_eyes_cat cat love'], ['🙈', 'see monkey blind'], ['🙉', 'hear monkey deaf'], ['🙊', 'speak monkey mute'],
  ['💋', 'kiss lips'], ['💌', 'love_letter mail love'], ['💘', 'cupid arrow love'], ['💝', 'gift_heart love present'],
  ['💖', 'sparkling_heart love'], ['💗', 'heartpulse love growing'], ['💓', 'heartbeat love'], ['💞', 'revolving_hearts love'],
  ['💕', 'two_hearts love'], ['💔', 'broken heartbreak'], ['❤️', 'heart love red'], ['🧡', 'orange_heart love'],
  ['💛', 'yellow_heart love'], ['💚', 'green_heart love'], ['💙', 'blue_heart love'], ['💜', 'purple_heart love'],
  ['🖤', 'black_heart love'], ['🤍', 'white_heart love'], ['💯', 'hundred perfect score'], ['💢', 'anger angry'],
  ['💥', 'boom explosion collision'], ['💫', 'dizzy star'], ['💦', 'sweat_drops water splash'], ['💨', 'dash fast wind'],
  ['💬', 'speech bubble comment'], ['💭', 'thought bubble think'], ['💤', 'zzz sleep'], ['👋', 'wave hello bye'],
  ['🤚', 'raised_back_of_hand hand'], ['✋', 'hand high five stop'], ['🖖', 'vulcan spock'], ['👌', 'ok_hand perfect fine'],
  ['🤏', 'pinch tiny small'], ['✌️', 'victory peace'], ['🤞', 'fingers crossed luck'], ['🤟', 'love_you gesture'],
  ['🤘', 'rock metal horns'], ['🤙', 'call phone shaka'], ['👈', 'point_left left'], ['👉', 'point_right right'],
  ['👆', 'point_up_2 up'], ['👇', 'point_down down'], ['☝️', 'point up index'], ['👍', 'thumbsup yes like approve'],
  ['👎', 'thumbsdown no dislike'], ['✊', 'fist power'], ['👊', 'punch bump'], ['🤛', 'left_facing_fist bump'],
  ['🤜', 'right_facing_fist bump'], ['👏', 'clap applause bravo'], ['🙌', 'raised_hands hooray praise'], ['👐', 'open_hands jazz'],
  ['🤲', 'palms together'], ['🤝', 'handshake deal agreement'], ['🙏', 'pray thanks please'], ['✍️', 'writing write'],
  ['💪', 'muscle strong flex'], ['🧠', 'brain smart mind'], ['👀', 'eyes look see'], ['👁️', 'eye look'],
  ['👶', 'baby infant'], ['🧒', 'child kid'], ['👦', 'boy kid'], ['👧', 'girl kid'],
  ['🧑', 'person adult'], ['👨', 'man adult'], ['👩', 'woman adult'], ['🧓', 'older elderly'],
  ['🙋', 'raising hand question'], ['🙇', 'bow respect sorry'], ['🤦', 'facepalm ugh'], ['🤷', 'shrug whatever dunno'],
  ['👨‍💻', 'technologist developer coder computer'], ['🎉', 'tada party celebrate hooray'], ['🎊', 'confetti party celebrate'], ['🎈', 'balloon party birthday'],
  ['🎁', 'gift present birthday'], ['🎂', 'cake birthday'], ['🏆', 'trophy win award'], ['🥇', 'gold medal first winner'],
  ['⚽', 'soccer football ball'], ['🏀', 'basketball ball'], ['🎮', 'game controller play'], ['🎲', 'dice random chance'],
  ['🎯', 'target goal bullseye'], ['🎵', 'music note song'], ['🎶', 'notes music song'], ['🎤', 'mic karaoke sing'],
  ['🎧', 'headphones music audio'], ['📷', 'camera photo picture'], ['📱', 'phone mobile'], ['💻', 'laptop computer'],
  ['🖥️', 'desktop computer screen'], ['⌨️', 'keyboard typing'], ['🖱️', 'mouse computer click'], ['💾', 'floppy save disk'],
  ['📁', 'folder directory files'], ['📄', 'page document file'], ['📎', 'paperclip attachment'], ['📌', 'pin pushpin'],
  ['📅', 'calendar date'], ['📈', 'chart_with_upwards_trend growth up'], ['📉', 'chart_with_downwards_trend decline down'], ['📊', 'bar_chart stats graph'],
  ['✏️', 'pencil edit write'], ['📝', 'memo note write'], ['🔒', 'lock locked secure'], ['🔓', 'unlock open'],
  ['🔑', 'key password'], ['🔨', 'hammer tool build'], ['🛠️', 'tools repair build'], ['⚙️', 'gear settings cog'],
  ['🔧', 'wrench fix tool'], ['🧰', 'toolbox tools'], ['💡', 'bulb idea light'], ['🔥', 'fire hot lit flame'],
  ['⭐', 'star favourite'], ['🌟', 'star2 glowing'], ['✨', 'sparkles shiny magic'], ['⚡', 'zap lightning thunder'],
  ['☀️', 'sun sunny weather'], ['🌙', 'moon night'], ['☁️', 'cloud weather'], ['🌧️', 'rain weather'],
  ['❄️', 'snow winter cold'], ['🌈', 'rainbow pride'], ['🌍', 'earth world globe'], ['🌸', 'blossom flower spring'],
  ['🌹', 'rose flower'], ['🌻', 'sunflower flower'], ['🍀', 'clover luck'], ['🌲', 'tree forest'],
  ['🍎', 'apple fruit'], ['🍌', 'banana fruit'], ['🍓', 'strawberry fruit'], ['🍕', 'pizza food'],
  ['🍔', 'burger hamburger food'], ['🍟', 'fries food'], ['🌮', 'taco food'], ['🍣', 'sushi food'],
  ['🍪', 'cookie biscuit'], ['🍫', 'chocolate sweet'], ['🍩', 'donut doughnut sweet'], ['☕', 'coffee cafe drink'],
  ['🍵', 'tea drink'], ['🍺', 'beer drink'], ['🍻', 'beers cheers drink'], ['🍷', 'wine drink'],
  ['🥂', 'champagne toast cheers'], ['🍾', 'bottle celebrate'], ['🚀', 'launch rocket ship'], ['✈️', 'plane flight travel'],
  ['🚗', 'car drive'], ['🚲', 'bike bicycle'], ['🏠', 'house home'], ['🏢', 'office building work'],
  ['⏰', 'alarm clock time'], ['⌛', 'hourglass wait time'], ['✅', 'white_check_mark done yes check'], ['☑️', 'ballot_box_with_check done check'],
  ['✔️', 'heavy_check_mark done check'], ['❌', 'x no cross'], ['❎', 'negative_squared_cross_mark no cross'], ['⚠️', 'warning caution alert'],
  ['⛔', 'no_entry stop'], ['🚫', 'forbidden prohibited'], ['❓', 'question what'], ['❗', 'exclamation important'],
  ['➕', 'plus add'], ['➖', 'minus remove'], ['🆗', 'ok okay'], ['🆕', 'new fresh'],
  ['🔴', 'red circle'], ['🟢', 'green circle'], ['🟡', 'yellow circle'], ['🔵', 'blue circle'],
  ['⬆️', 'arrow_up up'], ['⬇️', 'arrow_down down'], ['➡️', 'arrow_right right'], ['⬅️', 'arrow_left left'],
  ['🔄', 'refresh reload repeat'], ['🏁', 'finish flag checkered'], ['🇫🇷', 'france flag french'],
]

/**
 * The shortcode is whatever stands before the first space of the keywords, so the order of words
 * in a row matters: 'joy laugh tears' gives 'joy', and putting 'laugh' first would change the
 * shortcode. It comes back bare, without colons.
 */
export function shortcodeOf(row: EmojiRow): string {
  // Splitting a text gives at least one piece, so keywords made of a single word come back whole
  // and the result is never undefined.
  return row[1].split(' ')[0]
}

// Rows with a word beginning with the query (lower-cased, trimmed), in table order; all for an empty query.
export function searchEmojis(query: string, table: readonly EmojiRow[] = EMOJIS): EmojiRow[] {
  // Only the query is lower-cased. The words of the table are compared as they stand, so a table
  // passed in needs lower-case keywords to be found. Trimming leaves inner spaces alone, and since
  // no word holds a space, a query of two words such as 'red heart' finds nothing.
  const q = query.trim().toLowerCase()
  // A copy, so a caller that sorts or cuts the result leaves the shared table as it was. The
  // filter below gives a new array too, so both ways out behave alike.
  if (!q) return [...table]
  // A word matches from its start only, and an underscore does not begin a new word. 'heart'
  // therefore finds the rows with 'heart', 'heart_eyes', 'heartpulse' and 'heartbreak', but not
  // 'orange_heart love'. One matching word is enough, and a row is listed once however many of its
  // words match.
  return table.filter(([, words]) => words.split(' ').some(w => w.startsWith(q)))
}

/**
 * The entry holds a JSON array of emoji texts, newest first. Under another key, lists already
 * saved would no longer be read and users would start from an empty one.
 */
export const RECENT_EMOJIS_KEY = 'ondrik.recentEmojis'
/**
 * The limit applies on writing, through pushRecent, and again on reading, in parseRecentEmojis.
 * After lowering it, a longer stored list is cut to its newest entries at the next read.
 */
export const RECENT_EMOJIS_MAX = 18

// Newest first, without duplicates, at most `max`.
export function pushRecent<T>(list: readonly T[], item: T, max: number, same: (a: T, b: T) => boolean = (a, b) => a === b): T[] {
  // Older copies of the item go before the cut, so using a known item again only moves it and
  // pushes nothing out. With a limit of 3, adding b to [a, b, c] gives [b, a, c], while adding d
  // gives [d, a, b] and drops c. Only copies of the new item are removed: duplicates already among
  // the others stay, so the list passed in should have none. The input list is not changed.
  return [item, ...list.filter(x => !same(x, item))].slice(0, max)
}

// A stored list of texts; a missing or damaged entry reads as an empty list.
export function parseRecentEmojis(raw: string | null): string[] {
  // JSON.parse throws on text that is not JSON. Catching it here keeps one damaged entry from
  // breaking the screens that show the list.
  try {
    // Storage gives null for a key never written; it is read as an empty array and takes the
    // ordinary path. The value is typed unknown because nothing is sure about its shape before the
    // checks below.
    const v: unknown = JSON.parse(raw ?? '[]')
    // Valid JSON can still be something else, such as an object, a number or null, which has no
    // filter method to call.
    if (!Array.isArray(v)) return []
    // The order of the steps counts. Entries that are not usable texts go first, then the Set
    // keeps the first, thus newest, place of each emoji, and the cut comes last so that dropped
    // entries take up no room. For example ["👍", 3, "👍", "🎉"] reads as ["👍", "🎉"].
    return [...new Set(v.filter((x): x is string => typeof x === 'string' && x !== ''))].slice(0, RECENT_EMOJIS_MAX)
  } catch {
    return []
  }
}

/**
 * Reads the storage again at each call and keeps no copy in memory, so a caller sees what was last
 * written, by another tab too. Any object with a getItem method will do as storage.
 */
export function recentEmojis(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): string[] {
  // An absent storage gives undefined, turned into null and so into an empty list. The try is for
  // a getItem that throws, which parseRecentEmojis cannot catch as it runs only afterwards.
  try { return parseRecentEmojis(storage?.getItem(RECENT_EMOJIS_KEY) ?? null) } catch { return [] }
}

// Moves an emoji to the front of the recent list. Custom emojis (pictures from a pack, keyed by their
// content URI) cannot be inserted as text, so they stay out of it.
export function rememberEmoji(emoji: string, storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage): void {
  // Leaving here writes nothing, so the stored list keeps its content and order. Past this line
  // the storage is known to exist.
  if (!emoji || emoji.startsWith('mxc://') || !storage) return
  // The list is read just before it is written, so the new emoji is added to the current entries
  // and not to an older copy. A damaged entry reads as empty, and the write below then replaces it
  // with a list of this one emoji.
  const next = pushRecent(recentEmojis(storage), emoji, RECENT_EMOJIS_MAX)
  try {
    // The whole list is written each time, in the form parseRecentEmojis expects. Nobody is told
    // of the change: a view already showing the list has to call recentEmojis again.
    storage.setItem(RECENT_EMOJIS_KEY, JSON.stringify(next))
  } catch (e) {
    // Storage full or unavailable: the list stays as it was.
    console.warn('recent emojis', e)
  }
}
