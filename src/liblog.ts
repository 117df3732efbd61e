// The client library's console output: its warnings and errors always, its own lines (sync steps,
// timelines, the encryption engine: hundreds a session) only with the debug preference.
// Imported before the library's other modules: some of them keep a copy of the level's functions
// from the moment they load.
import { logger, type Logger } from 'matrix-js-sdk/lib/logger.js'
import { failureLine } from './logic.ts'
import { prefs } from './prefs.ts'

// Not persisted: the level would otherwise sit in local storage as "loglevel:matrix".
;(logger as unknown as { setLevel(level: string, persist: boolean): void }).setLevel(prefs.debugLog ? 'debug' : 'warn', false)

function quietLogger(prefix: string): Logger {
  const none = (): void => {}
  return {
    trace: none, debug: none, info: none,
    warn: prefix ? (...msg: unknown[]) => console.warn(prefix, ...msg) : console.warn.bind(console),
    error: prefix ? (...msg: unknown[]) => console.error(prefix, ...msg) : console.error.bind(console),
    getChild: (namespace: string) => quietLogger(prefix + namespace),
  }
}

// The library makes its loggers' children at full detail whatever the root's level: the root's and
// each client's children are quiet ones instead.
if (!prefs.debugLog) logger.getChild = namespace => quietLogger(namespace)

export function libraryLogger(): Logger {
  return prefs.debugLog ? logger : quietLogger('')
}

// The library leaves some failures of its background work unhandled (a malformed verification
// request, a fetch for an event that does not exist): one line each under "background", without
// secrets, instead of the page's uncaught-error report with its whole stack.
if (typeof window !== 'undefined') {
  window.addEventListener('unhandledrejection', e => {
    e.preventDefault()
    console.warn('background', failureLine(e.reason))
  })
}
