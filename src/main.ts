// The interface program. The stored accounts start to reopen (sessions unsealed, clients made, cache
// stores and encryption engines opened) as soon as the client library has loaded; the screens' code
// (its own module chunk) loads and sets up meanwhile, and each account's sync starts once it is done.
// Measured at restarts alternated with the single bundle that set up the screens first (1,113 rooms,
// 9 each, loaded machine): the client made 330 ms (293-492) after the page's start against 523 ms
// (485-965), the sync started at 1,597 ms (1,408-1,823) against 1,688 ms (1,555-2,273), the whole list
// at 3,601 ms (3,261-4,109) against 3,681 ms (3,494-4,528); on 170 rooms (5 each) the whole list at
// 1,363 ms (1,270-1,468) against 1,504 ms (1,377-1,617). (Another run of 7 each on 1,113 rooms: the
// whole list at 3,538 ms against 3,459 ms: there the gain is within the noise.)
// First: the library's log level is set before its modules load. The library comes in through a
// dynamic import: in a split build, a static one would run the library's modules first.
import './liblog.ts'

const { reopenStoredAccounts } = await import('./app/runtime.ts')
performance.mark('ondrik:start')
const reopening = reopenStoredAccounts()
const { start } = await import('./app/units.ts')
void start(reopening)
