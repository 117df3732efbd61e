// A loopback OpenID provider (oidc-provider with its development sign-in pages, which accept any
// name): the identity provider behind the homeserver's single sign-on in the tests.
import { createServer, type Server } from 'node:http'
import Provider, { type ClientMetadata } from 'oidc-provider'

export interface IdentityProvider { issuer: string; port: number; provider: Provider; close(): Promise<void> }

export async function startIdentityProvider(clients: ClientMetadata[], port = 0): Promise<IdentityProvider> {
  const srv: Server = createServer()
  await new Promise<void>((resolve, reject) => { srv.once('error', reject); srv.listen(port, '127.0.0.1', () => resolve()) })
  const p = (srv.address() as { port: number }).port
  const issuer = `http://127.0.0.1:${p}`
  const provider = new Provider(issuer, {
    clients,
    pkce: { required: () => true },
    features: { devInteractions: { enabled: true } },
    claims: { openid: ['sub'], profile: ['preferred_username', 'name'] },
    async findAccount(_ctx: unknown, id: string) {
      return { accountId: id, async claims() { return { sub: id, preferred_username: id, name: `Name of ${id}` } } }
    },
  })
  srv.on('request', provider.callback())
  return { issuer, port: p, provider, close: () => new Promise(r => { srv.closeAllConnections(); srv.close(() => r()) }) }
}

// The system browser's part of the development sign-in: any name, then the consent page.
export async function signInAtProvider(page: import('playwright-core').Page, login: string): Promise<void> {
  await page.locator('input[name=login]').fill(login)
  await page.locator('input[name=password]').fill('any')
  await page.locator('button[type=submit]').click()
  await page.locator('button[type=submit]', { hasText: 'Continue' }).click()
}
