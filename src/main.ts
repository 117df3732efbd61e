// The interface program: initialises its modules, then runs the start-up sequence.
import { start } from './app/startup.ts'

void start()
