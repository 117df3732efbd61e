// A loopback OAuth 2.0 authorization server for the homeserver's delegated sign-in (Matrix's
// OAuth 2.0 API): oidc-provider with dynamic registration, authorization code + PKCE and refresh
// tokens, behind a small front that adds what the homeserver expects of its authentication service:
// the account management address in the metadata, token introspection with the shared secret, and
// provisioning of users and devices in the homeserver. The front can also answer an authorization
// request with an error, which no real server produces on demand.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import Provider from 'oidc-provider'
import { startServer } from '../../scripts/homeserver.ts'

const DEVICE_SCOPE = /^urn:matrix:client:device:[A-Za-z0-9._~-]{1,255}$/

// The device scope names a device ID chosen by the client: every such scope is a known one.
class MatrixScopes extends Set<string> {
  override has(scope: string): boolean { return super.has(scope) || DEVICE_SCOPE.test(scope) }
}

export interface AuthServer {
  issuer: string
  port: number
  secret: string
  homeserver: string
  // Seconds an access token lives.
  accessTtl: number
  // Errors answered to the next authorization requests, first one first.
  authErrors: string[]
  // The next return to the client carries another state (a forged return).
  forgeState: boolean
  registrations: string[]
  refreshes: number
  // The latest tokens issued, as their holders see them.
  latest: { accessToken?: string; refreshToken?: string }
  // Whether an access token is still valid here (not revoked, not expired).
  active(token: string): Promise<boolean>
  close(): Promise<void>
}

function cors(res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*')
  res.setHeader('access-control-allow-headers', '*')
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS')
}

async function body(req: IncomingMessage): Promise<string> {
  let s = ''
  for await (const chunk of req) s += chunk
  return s
}

export async function startAuthServer(secret = 'mas-test-secret-' + Math.random().toString(36).slice(2)): Promise<AuthServer> {
  const srv: Server = createServer()
  await new Promise<void>((resolve, reject) => { srv.once('error', reject); srv.listen(0, '127.0.0.1', () => resolve()) })
  const port = (srv.address() as { port: number }).port
  const issuer = `http://127.0.0.1:${port}`
  const as: AuthServer = {
    issuer, port, secret, homeserver: '', accessTtl: 3600, authErrors: [], forgeState: false, registrations: [], refreshes: 0, latest: {},
    active: async token => {
      const t = await provider.AccessToken.find(token) as { exp?: number } | undefined
      return !!t && (t.exp === undefined || t.exp > Date.now() / 1000)
    },
    close: () => new Promise(r => { srv.closeAllConnections(); srv.close(() => r()) }),
  }
  const provider = new Provider(issuer, {
    scopes: new MatrixScopes(['openid', 'urn:matrix:client:api:*']),
    claims: { openid: ['sub'] },
    pkce: { required: () => true },
    features: {
      devInteractions: { enabled: true },
      registration: { enabled: true },
      revocation: { enabled: true },
    },
    ttl: {
      AccessToken: () => as.accessTtl,
      AuthorizationCode: 60, Interaction: 600, Session: 3600, Grant: 3600, IdToken: 3600, RefreshToken: 86_400,
    },
    issueRefreshToken: async (_ctx: unknown, client: { grantTypeAllowed(t: string): boolean }) => client.grantTypeAllowed('refresh_token'),
    async findAccount(_ctx: unknown, id: string) { return { accountId: id, async claims() { return { sub: id } } } },
  })
  provider.on('access_token.saved', (t: { jti: string }) => { as.latest.accessToken = t.jti })
  provider.on('refresh_token.saved', (t: { jti: string }) => { as.latest.refreshToken = t.jti })
  provider.on('grant.success', (ctx: { oidc: { params: { grant_type?: string } } }) => { if (ctx.oidc.params.grant_type === 'refresh_token') as.refreshes++ })
  provider.on('registration_create.success', (_ctx: unknown, client: { clientId: string }) => { as.registrations.push(client.clientId) })
  const handle = provider.callback()

  const provisioned = new Set<string>()
  async function provision(localpart: string, deviceId: string | undefined): Promise<void> {
    const key = localpart + ' ' + deviceId
    if (provisioned.has(key)) return
    const call = (path: string, payload: unknown) => fetch(as.homeserver + path, {
      method: 'POST', headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' }, body: JSON.stringify(payload),
    }).then(r => { if (!r.ok) throw new Error(`${path}: ${r.status}`) })
    await call('/_synapse/mas/provision_user', { localpart })
    if (deviceId) await call('/_synapse/mas/upsert_device', { localpart, device_id: deviceId })
    provisioned.add(key)
  }

  srv.on('request', (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const url = new URL(req.url ?? '/', issuer)
      cors(res)
      if (req.method === 'OPTIONS') { res.writeHead(204).end(); return }
      if (url.pathname === '/.well-known/openid-configuration' && !req.headers['x-front']) {
        const r = await fetch(issuer + '/.well-known/openid-configuration', { headers: { 'x-front': '1' } })
        const meta = await r.json() as Record<string, unknown>
        meta.account_management_uri = issuer + '/account'
        meta.prompt_values_supported = [...(meta.prompt_values_supported as string[] ?? []), 'create']
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(meta))
        return
      }
      if (url.pathname === '/oauth2/introspect' && req.method === 'POST') {
        if (req.headers.authorization !== `Bearer ${secret}`) { res.writeHead(401).end(); return }
        const token = new URLSearchParams(await body(req)).get('token') ?? ''
        const found = await provider.AccessToken.find(token) as { accountId: string; scope?: string; clientId: string; exp?: number } | undefined
        const now = Math.floor(Date.now() / 1000)
        if (!found || (found.exp !== undefined && found.exp <= now)) { res.writeHead(200, { 'content-type': 'application/json' }).end('{"active":false}'); return }
        const scope = found.scope ?? ''
        const device = scope.split(' ').find(s => DEVICE_SCOPE.test(s))?.slice('urn:matrix:client:device:'.length)
        await provision(found.accountId, device)
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({
          active: true, username: found.accountId, sub: found.accountId, scope, client_id: found.clientId,
          ...(found.exp !== undefined ? { expires_in: found.exp - now } : {}),
        }))
        return
      }
      if (url.pathname === '/auth' && as.authErrors.length) {
        const error = as.authErrors.shift()!
        const back = new URL(url.searchParams.get('redirect_uri') ?? '')
        back.searchParams.set('error', error)
        back.searchParams.set('state', url.searchParams.get('state') ?? '')
        res.writeHead(302, { location: back.href }).end()
        return
      }
      if (as.forgeState) {
        const set = res.setHeader.bind(res)
        res.setHeader = (name: string, value: number | string | readonly string[]) => {
          if (name.toLowerCase() === 'location' && typeof value === 'string' && value.includes('/ondrik-oauth?')) {
            const u = new URL(value)
            u.searchParams.set('state', 'forged')
            value = u.href
            as.forgeState = false
          }
          return set(name, value)
        }
      }
      handle(req, res)
    })().catch(e => { if (!res.headersSent) res.writeHead(500).end(String(e)) })
  })
  return as
}

// A homeserver of its own that delegates sign-in to a fresh test authorization server (no password
// sign-in, no registration), for the flows through the authorization service.
export async function startDelegatedServer(name: string, port: number, serverName: string): Promise<AuthServer> {
  const as = await startAuthServer()
  const inst = await startServer(name, {
    port, serverName, fresh: true,
    extraConfig: `
enable_registration: false
password_config:
  enabled: false
matrix_authentication_service:
  enabled: true
  endpoint: "${as.issuer}/"
  secret: "${as.secret}"
`,
  })
  as.homeserver = inst.url
  return as
}
