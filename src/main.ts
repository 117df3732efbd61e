// The interface program: importing the screen units lets each provide its seams (./app/seams.ts,
// which imports no unit, so their order decides nothing); then the start-up sequence initialises
// the modules and reopens the accounts.
// First: the library's log level is set before its modules load.
import './liblog.ts'
import './app/accountmenu.ts'
import './app/actions.ts'
import './app/autocomplete.ts'
import './app/composer.ts'
import './app/context.ts'
import './app/navigation.ts'
import './app/notify.ts'
import './app/packs.ts'
import './app/people.ts'
import './app/pickers.ts'
import './app/polls.ts'
import './app/prefs.ts'
import './app/presence.ts'
import './app/roomdialogs.ts'
import './app/roomindex.ts'
import './app/roomlist/early.ts'
import './app/roomlist/view.ts'
import './app/scheduled.ts'
import './app/sections.ts'
import './app/security.ts'
import './app/theme.ts'
import './app/timeline.ts'
import './app/uploads.ts'
import './app/usercard.ts'
import './app/verify.ts'
import './app/welcome.ts'
import { start } from './app/startup.ts'

void start()
