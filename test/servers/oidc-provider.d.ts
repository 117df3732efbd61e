// The few parts of oidc-provider (shipped without types) that the test servers use.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http'
  export type ClientMetadata = Record<string, unknown>
  export interface Account { accountId: string; claims(): Promise<Record<string, unknown>> }
  export default class Provider {
    constructor(issuer: string, config: Record<string, unknown>)
    callback(): (req: IncomingMessage, res: ServerResponse) => void
    /**
     * Arguments differ from event to event, so they are left open and each listener annotates its
     * own.
     */
    on(event: string, fn: (...args: any[]) => void): this
    issuer: string
    Client: { find(id: string): Promise<unknown> }
    /**
     * An unknown token gives undefined. The expiry field exp is not declared here, so the
     * authorization server casts the result to read it.
     */
    AccessToken: { find(token: string): Promise<{ accountId: string; scope?: string; clientId: string; isExpired?: boolean } | undefined> }
    RefreshToken: { find(token: string): Promise<unknown> }
  }
}
