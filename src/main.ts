// The interface program: initialises its modules, then runs the start-up sequence.
import './app/roomlist.ts'
import './app/timeline.ts'
import './app/composer.ts'
import { start } from './app/startup.ts'

void start()
