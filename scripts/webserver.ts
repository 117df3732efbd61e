// Serves the built interface folder over HTTP on 127.0.0.1, for `npm run web` and the browser tests.
// It exposes files only: no shell service is reachable over HTTP.
import { createReadStream, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { contentTypeFor, resolveAppPath } from '../app/main-utils.ts'

export interface Mount { prefix: string; root: string }

export function serveStatic(mounts: Mount[], port: number, host = '127.0.0.1'): Promise<Server> {
  const server = createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0].split('#')[0]
    const path = pathname === '/' ? '/index.html' : pathname
    const mount = mounts.find(m => path.startsWith(m.prefix))
    // The same path check as the app scheme: nothing outside the mounted folder is served.
    const file = mount && resolveAppPath(mount.root, 'app://local/' + path.slice(mount.prefix.length))
    let size = -1
    try { if (file) { const st = statSync(file); if (st.isFile()) size = st.size } } catch { /* missing */ }
    if (!file || size < 0 || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(file ? 404 : 403, { 'content-type': 'text/plain' }).end(file ? 'Not found' : 'Forbidden')
      return
    }
    res.writeHead(200, { 'content-type': contentTypeFor(file), 'content-length': size, 'cache-control': 'no-cache' })
    if (req.method === 'HEAD') res.end()
    else createReadStream(file).pipe(res)
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve(server))
  })
}
