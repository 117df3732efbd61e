// The interface program. The stored accounts start to reopen (sessions unsealed, clients made, cache
// stores and encryption engines opened) as soon as the client library has loaded; the screens' code
// (its own module chunk) loads and sets up meanwhile, and each account's sync starts once it is done.
// First: the library's log level is set before its modules load. The library comes in through a
// dynamic import: in a split build, a static one would run the library's modules first.
import './liblog.ts'

const { reopenStoredAccounts } = await import('./app/runtime.ts')
performance.mark('ondrik:start')
const reopening = reopenStoredAccounts()
const { start } = await import('./app/units.ts')
void start(reopening)
