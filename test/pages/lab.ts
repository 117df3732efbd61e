// A bare page with the client library, for tests of what the library does inside a real page.
import * as sdk from 'matrix-js-sdk'

declare global { interface Window { lab: { sdk: typeof sdk; ready: true } } }
window.lab = { sdk, ready: true }
