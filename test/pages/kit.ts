// The interface kit on a bare page, for the tests of what needs real layout, focus and timers.
import * as icons from '../../src/icons.ts'
import * as perf from '../../src/perf.ts'
import * as prefs from '../../src/prefs.ts'
import * as util from '../../src/util.ts'

const kit = { ...util, ...icons, ...prefs, ...perf }
declare global { interface Window { kit: typeof kit } }
window.kit = kit
icons.hydrateIcons()
