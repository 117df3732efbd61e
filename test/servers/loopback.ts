// Small loopback servers for the sign-in tests: a plain HTTP server and a TCP relay.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createConnection, createServer as createTcpServer, type Server as TcpServer } from 'node:net'

export interface Loopback { url: string; port: number; close(): Promise<void> }

/**
 * The default port 0 lets the system pick a free port, so the real number is read back from the
 * server's address once it listens.
 */
export async function startHttp(handler: (req: IncomingMessage, res: ServerResponse) => void, host = '127.0.0.1', port = 0): Promise<Loopback> {
  const srv: Server = createServer(handler)
  // A failed bind, such as a port already in use, rejects the promise instead of leaving the
  // caller waiting.
  await new Promise<void>((resolve, reject) => { srv.once('error', reject); srv.listen(port, host, () => resolve()) })
  const p = (srv.address() as { port: number }).port
  // Connections kept alive would hold up the close callback, so they are dropped first.
  return { url: `http://${host}:${p}`, port: p, close: () => new Promise(r => { srv.closeAllConnections(); srv.close(() => r()) }) }
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' })
  res.end(JSON.stringify(body))
}

// Relays every connection on host:port to 127.0.0.1:target (a homeserver reached under another address).
export async function tcpRelay(host: string, target: number): Promise<Loopback> {
  const srv: TcpServer = createTcpServer(sock => {
    const up = createConnection(target, '127.0.0.1')
    // pipe returns its destination, so the chain sends the client's bytes up and the answers back.
    sock.pipe(up).pipe(sock)
    // pipe does not pass errors on: each side's error has to destroy the other socket.
    sock.on('error', () => up.destroy())
    up.on('error', () => sock.destroy())
  })
  await new Promise<void>((resolve, reject) => { srv.once('error', reject); srv.listen(0, host, () => resolve()) })
  const p = (srv.address() as { port: number }).port
  return { url: `http://${host}:${p}`, port: p, close: () => new Promise(r => srv.close(() => r())) }
}
