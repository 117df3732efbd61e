// The interface program: the screen units register their renderers and handlers with the runtime when
// imported, then the start-up sequence initialises the modules and reopens the accounts.
// First: the library's log level is set before its modules load.
import './liblog.ts'
import './app/roomlist/view.ts'
import './app/timeline.ts'
import './app/composer.ts'
import './app/people.ts'
import './app/presence.ts'
import { start } from './app/startup.ts'

void start()
