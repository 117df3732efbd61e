// Test homeserver: Synapse from a small Debian sid root filesystem, run chrooted in a
// private mount namespace so several instances (each with its own data folder) can run at once.
//
//   node scripts/homeserver.ts build                 build the root filesystem once per machine
//   node scripts/homeserver.ts start [name] [port]   start an instance (default: hs1 on 18008)
//   node scripts/homeserver.ts stop [name|all]       stop instances started by this script
//   node scripts/homeserver.ts demo                  start hs1, register a demo user, stay in front
import { spawn, spawnSync } from 'node:child_process'
import { createHmac } from 'node:crypto'
import { existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, closeSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Starts, finds and stops local Synapse servers, for the command line and for code that imports
 * it. A start makes sure the shared root filesystem exists, writes a new data folder, launches a
 * detached server on it and records it in a JSON file under `STATE`. That file is the only link
 * between processes: later calls read it to reuse or stop a server they did not start. All
 * instances share the root filesystem, but each mounts its own data folder there in a private
 * namespace.
 */
export const ROOTFS = process.env.ONDRIK_SYNAPSE_ROOTFS ?? '/var/tmp/ondrik-synapse/rootfs'
const STATE = process.env.ONDRIK_HS_STATE ?? '/tmp/ondrik-homeservers'
/**
 * Used on both sides: written into the server's configuration and used to sign in `registerUser`.
 * If it changes while a server keeps running, registrations there are refused until a fresh start.
 */
export const SHARED_SECRET = process.env.ONDRIK_HS_SECRET ?? 'ondrik-test-registration-secret'

/**
 * What the state file holds. `pid` is also the id of the server's process group, which
 * `stopServer` relies on.
 */
export interface Instance { name: string; serverName: string; port: number; url: string; pid: number; dataDir: string }

// The two servers the tests use: different server names, so accounts on them are truly distinct.
// ONDRIK_HS_PORT_OFFSET moves them, so a second checkout can run its tests beside a first one.
export const PORT_OFFSET = Number(process.env.ONDRIK_HS_PORT_OFFSET ?? 0)
const OFFSET = PORT_OFFSET
/**
 * With an offset of 100 the servers listen on 18108 and 18109; their server names stay the same.
 */
export const SERVERS: Record<string, { serverName: string; port: number }> = {
  hs1: { serverName: 'localhost', port: 18008 + OFFSET },
  hs2: { serverName: 'other.localhost', port: 18009 + OFFSET },
}

/**
 * Does not throw when a command fails: the caller looks at `status`, which is null if the command
 * could not start or was killed by a signal.
 */
function sh(cmd: string, args: string[], opts: { timeout?: number } = {}): { status: number | null; out: string } {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: opts.timeout, maxBuffer: 64 << 20 })
  return { status: r.status, out: (r.stdout ?? '') + (r.stderr ?? '') }
}

function sleep(ms: number): Promise<void> { return new Promise(r => setTimeout(r, ms)) }

/**
 * Builds at most once: the marker file is written last, so a tree left half-built by an
 * interrupted run is not taken for a finished one.
 */
export async function buildRootfs(): Promise<void> {
  const done = join(ROOTFS, '.ondrik-complete')
  if (existsSync(done)) return
  const parent = join(ROOTFS, '..')
  mkdirSync(parent, { recursive: true })
  const lock = join(parent, 'build.lock')
  // One builder per machine: others wait for the marker.
  let fd = -1
  for (let i = 0; i < 600; i++) {
    // The `wx` flag makes creation fail if the file exists, so only one of several processes gets
    // the lock. The others come round about once a second, up to 600 times, and return as soon as
    // the marker appears.
    try { fd = openSync(lock, 'wx'); break } catch {
      if (existsSync(done)) return
      // A lock older than 15 minutes belongs to a builder that died.
      const age = Date.now() - Number(readFileSync(lock, 'utf8') || 0)
      if (age > 15 * 60_000) rmSync(lock, { force: true })
      await sleep(1000)
    }
  }
  if (fd < 0) throw new Error('homeserver: timed out waiting for the root filesystem lock')
  writeFileSync(lock, String(Date.now()))
  closeSync(fd)
  try {
    if (!sh('which', ['mmdebstrap']).out.trim()) throw new Error('homeserver: mmdebstrap is missing (apt-get install mmdebstrap)')
    // Clears what an interrupted build may have left, before the new one goes into the same
    // folder.
    rmSync(ROOTFS, { recursive: true, force: true })
    console.log('homeserver: building the Synapse root filesystem (about a minute, once per machine)')
    const r = spawnSync('mmdebstrap', ['--mode=root', '--variant=apt',
      '--aptopt=APT::Install-Recommends "false"', '--aptopt=Acquire::Check-Valid-Until "false"',
      '--include=matrix-synapse,python3-authlib,python3-jwt,ca-certificates', 'sid', ROOTFS], { stdio: ['ignore', 'ignore', 'inherit'] })
    if (r.status !== 0) throw new Error('homeserver: mmdebstrap failed')
    // The mount point for the data folder that `startServer` binds over it; without it the mount
    // would fail.
    mkdirSync(join(ROOTFS, 'data'), { recursive: true })
    writeFileSync(done, new Date().toISOString())
  } finally {
    // Released after a failure too, so the next process can try at once instead of waiting for the
    // lock to grow old.
    rmSync(lock, { force: true })
  }
}

/**
 * The `/data` paths are those seen inside the chroot, where the instance's data folder is mounted.
 * The very high rate limits keep quick test traffic from being throttled. `extra` is appended as
 * it is after the last top-level key, so it has to be YAML starting at the left margin.
 */
export function synapseConfig(serverName: string, port: number, extra = ''): string {
  const high = '{per_second: 10000, burst_count: 100000}'
  return `server_name: "${serverName}"
pid_file: /data/homeserver.pid
public_baseurl: "http://127.0.0.1:${port}/"
listeners:
  - port: ${port}
    bind_addresses: ['127.0.0.1']
    type: http
    tls: false
    x_forwarded: false
    resources:
      - names: [client]
        compress: false
database:
  name: sqlite3
  args:
    database: /data/homeserver.db
log_config: /data/log.config
media_store_path: /data/media_store
signing_key_path: /data/signing.key
report_stats: false
trusted_key_servers: []
federation_domain_whitelist: []
suppress_key_server_warning: true
enable_registration: true
enable_registration_without_verification: true
registration_shared_secret: "${SHARED_SECRET}"
macaroon_secret_key: "ondrik-test-macaroon-${serverName}"
form_secret: "ondrik-test-form-${serverName}"
presence:
  enabled: true
user_directory:
  enabled: true
  search_all_users: true
enable_search: true
# A repeated sync request is answered afresh, so that timings of a start measure the server's work.
caches:
  sync_response_cache_duration: 0
room_list_publication_rules:
  - {user_id: "*", alias: "*", room_id: "*", action: allow}
url_preview_enabled: true
url_preview_ip_range_blacklist: ['0.0.0.0/0', '::/0']
url_preview_ip_range_whitelist: ['127.0.0.0/8', '::1/128']
max_upload_size: 50M
rc_message: ${high}
rc_registration: ${high}
rc_registration_token_validity: ${high}
rc_login:
  address: ${high}
  account: ${high}
  failed_attempts: ${high}
rc_admin_redaction: ${high}
rc_joins:
  local: ${high}
  remote: ${high}
rc_joins_per_room: ${high}
rc_3pid_validation: ${high}
rc_invites:
  per_room: ${high}
  per_user: ${high}
  per_issuer: ${high}
rc_room_creation: ${high}
rc_presence:
  per_user: ${high}
rc_media_create: ${high}
rc_key_requests: ${high}
rc_user_directory: ${high}
rc_delayed_event_mgmt: ${high}
rc_reports: ${high}
${extra}`
}

/**
 * Goes to a file in the data folder, warnings and above only. Output printed before logging is set
 * up lands in `stdout.log` instead, which is what a failed start quotes.
 */
const LOG_CONFIG = `version: 1
formatters:
  precise:
    format: '%(asctime)s - %(name)s - %(levelname)s - %(message)s'
handlers:
  file:
    class: logging.FileHandler
    formatter: precise
    filename: /data/homeserver.log
root:
  level: WARNING
  handlers: [file]
disable_existing_loggers: false
`

function stateFile(name: string): string { return join(STATE, name + '.json') }

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. The state is then
 * read from `/proc`, so this works on Linux; where that file cannot be read, the process counts as
 * stopped.
 */
function isAlive(pid: number): boolean {
  try { process.kill(pid, 0) } catch { return false }
  // A stopped server may linger as a zombie here: that counts as stopped.
  try { return !/\nState:\s+Z/.test('\n' + readFileSync(`/proc/${pid}/status`, 'utf8')) } catch { return false }
}

/**
 * A refused connection, an error status and two seconds of silence all give false, so callers can
 * poll without handling errors.
 */
export async function versionsAnswer(url: string): Promise<boolean> {
  try { return (await fetch(url + '/_matrix/client/versions', { signal: AbortSignal.timeout(2000) })).ok } catch { return false }
}

/**
 * A missing or unreadable state file and a dead process both give undefined, so callers need not
 * tell "never started" from "stopped".
 */
export function running(name: string): Instance | undefined {
  try {
    const inst = JSON.parse(readFileSync(stateFile(name), 'utf8')) as Instance
    return isAlive(inst.pid) ? inst : undefined
  } catch { return undefined }
}

/**
 * Explicit options win over `SERVERS`, which wins over the defaults: `hs2` alone gives port 18009
 * without an offset, while an unlisted name gets port 18008 and itself as server name. A server
 * that already runs and answers is returned as recorded, unless `fresh` is set; one that runs
 * without answering is stopped and replaced.
 */
export async function startServer(name = 'hs1', opts: { port?: number; serverName?: string; extraConfig?: string; fresh?: boolean } = {}): Promise<Instance> {
  const known = SERVERS[name]
  const port = opts.port ?? known?.port ?? 18008
  const serverName = opts.serverName ?? known?.serverName ?? name
  const url = `http://127.0.0.1:${port}`
  const current = running(name)
  if (current && !opts.fresh && await versionsAnswer(current.url)) return current
  if (current) await stopServer(name)
  await buildRootfs()
  if (process.getuid?.() !== 0) throw new Error('homeserver: needs root (chroot and a private mount namespace)')
  const dataDir = join(STATE, name)
  // Each real start begins with an empty database, so users and rooms of an earlier run are gone.
  rmSync(dataDir, { recursive: true, force: true })
  mkdirSync(join(dataDir, 'media_store'), { recursive: true })
  writeFileSync(join(dataDir, 'homeserver.yaml'), synapseConfig(serverName, port, opts.extraConfig))
  writeFileSync(join(dataDir, 'log.config'), LOG_CONFIG)
  // Joined with `&&`, so a failed mount or key generation ends the chain before the server starts.
  // The final `exec` replaces the shell, so the recorded pid becomes that of the server itself.
  const inner = [
    `mount --bind '${dataDir}' '${ROOTFS}/data'`,
    `mount -t proc proc '${ROOTFS}/proc'`,
    `chroot '${ROOTFS}' synapse_generate_signing_key -o /data/signing.key`,
    `exec chroot '${ROOTFS}' python3 -m synapse.app.homeserver --config-path /data/homeserver.yaml`,
  ].join(' && ')
  const out = openSync(join(dataDir, 'stdout.log'), 'a')
  // `detached` makes the child lead its own process group, so it can be signalled as a whole and
  // outlives this script. The private mount namespace keeps its mounts out of the host's view, and
  // they vanish with its last process.
  const child = spawn('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', inner], { detached: true, stdio: ['ignore', out, out] })
  child.unref()
  // The child holds its own copy of the descriptor, so closing this one does not cut its output.
  closeSync(out)
  const inst: Instance = { name, serverName, port, url, pid: child.pid!, dataDir }
  mkdirSync(STATE, { recursive: true })
  // Written before the server answers, so that one still starting can already be found and
  // stopped.
  writeFileSync(stateFile(name), JSON.stringify(inst))
  // Pauses add up to 30 seconds (120 × 250 ms), plus the time the requests take. A server that has
  // died ends the wait early, and the error then carries the end of its output.
  for (let i = 0; i < 120; i++) {
    if (await versionsAnswer(url)) return inst
    if (!isAlive(inst.pid)) break
    await sleep(250)
  }
  let log = ''
  try { log = readFileSync(join(dataDir, 'stdout.log'), 'utf8').slice(-3000) } catch { /* no log yet */ }
  throw new Error(`homeserver ${name}: did not answer on ${url}\n${log}`)
}

/**
 * The record is read first and then deleted, even when nothing runs any more, which clears stale
 * files.
 */
export async function stopServer(name: string): Promise<void> {
  const inst = running(name)
  rmSync(stateFile(name), { force: true })
  if (!inst) return
  // The negative pid addresses the whole process group; the single process is the fallback. It
  // then has about four seconds to exit before SIGKILL.
  try { process.kill(-inst.pid, 'SIGTERM') } catch { try { process.kill(inst.pid, 'SIGTERM') } catch { /* gone */ } }
  for (let i = 0; i < 40 && isAlive(inst.pid); i++) await sleep(100)
  if (isAlive(inst.pid)) try { process.kill(-inst.pid, 'SIGKILL') } catch { /* gone */ }
}

/**
 * Looks only among the names in `SERVERS`, so `stop all` covers those; an instance started under
 * another name is stopped by naming it.
 */
export function runningNames(): string[] {
  return Object.keys(SERVERS).filter(n => running(n))
}

// Registration through the shared secret (admin API), so fixtures need no open sign-up.
export async function registerUser(url: string, username: string, password: string, admin = false): Promise<{ user_id: string; access_token: string; device_id: string }> {
  // The server hands out a nonce that has to come back in the signed request, so each registration
  // takes two calls.
  const nonceRes = await fetch(url + '/_synapse/admin/v1/register')
  const { nonce } = await nonceRes.json() as { nonce: string }
  // The server computes the same digest over these fields, so their order, the NUL separators and
  // the words `admin` and `notadmin` are fixed, and the values must equal those in the body.
  const mac = createHmac('sha1', SHARED_SECRET)
    .update(`${nonce}\0${username}\0${password}\0${admin ? 'admin' : 'notadmin'}`).digest('hex')
  const res = await fetch(url + '/_synapse/admin/v1/register', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nonce, username, password, admin, mac }),
  })
  const body = await res.json() as { user_id: string; access_token: string; device_id: string; error?: string }
  if (!res.ok) throw new Error(`register ${username}: ${body.error ?? res.status}`)
  return body
}

async function main(): Promise<void> {
  const [cmd = 'start', a, b] = process.argv.slice(2)
  if (cmd === 'build') { await buildRootfs(); return }
  if (cmd === 'start') {
    const inst = await startServer(a ?? 'hs1', b ? { port: Number(b) } : {})
    console.log(`homeserver ${inst.name} (${inst.serverName}) at ${inst.url}`)
    return
  }
  if (cmd === 'status') {
    const inst = running(a ?? 'hs1')
    if (inst) console.log(`homeserver ${inst.name} (${inst.serverName}) at ${inst.url}, pid ${inst.pid}`)
    // The exit code carries the answer as well, so a shell script can test it without reading the
    // text.
    process.exit(inst ? 0 : 1)
  }
  if (cmd === 'stop') {
    for (const n of a && a !== 'all' ? [a] : runningNames()) await stopServer(n)
    return
  }
  if (cmd === 'demo') {
    const inst = await startServer('hs1')
    const password = process.env.ONDRIK_DEMO_PASSWORD ?? 'ondrik-demo-password'
    try { await registerUser(inst.url, 'demo', password) } catch (e) {
      // `startServer` may return a server from an earlier demo, where the user already exists;
      // only other errors stop the demo.
      if (!String(e).includes('User ID already taken')) throw e
    }
    console.log(`Homeserver: ${inst.url}  (server name "${inst.serverName}")`)
    console.log(`Demo user:  demo  /  password: ${password}`)
    console.log('Press Ctrl-C to stop it.')
    const stop = async (): Promise<void> => { await stopServer('hs1'); process.exit(0) }
    process.on('SIGINT', () => void stop())
    process.on('SIGTERM', () => void stop())
    // The server is unreferenced and signal handlers do not keep Node running, so without this
    // timer the script would end at once. `1 << 30` ms is about 12 days and below the largest
    // delay Node's timers accept.
    setInterval(() => { /* stay in front */ }, 1 << 30)
    return
  }
  throw new Error('usage: homeserver.ts build | start [name] [port] | status [name] | stop [name|all] | demo')
}

// Runs the command only when the script is started directly; importing it just provides the
// functions.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch(e => { console.error(e instanceof Error ? e.message : e); process.exit(1) })
}
