// `npm start`: builds and launches the desktop program. Where Electron's binary is missing, it says so
// and serves the interface for a browser on 127.0.0.1 instead (`npm run web` does that directly).
import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildInterface, buildShell, ROOT } from './build.ts'
import { serveStatic } from './webserver.ts'

function electronBinary(): string | undefined {
  try {
    const dir = join(ROOT, 'node_modules/electron')
    const rel = readFileSync(join(dir, 'path.txt'), 'utf8').trim()
    const bin = join(dir, 'dist', rel)
    return existsSync(bin) ? bin : undefined
  } catch { return undefined }
}

const webOnly = process.argv.includes('--web')
await buildInterface()
const bin = webOnly ? undefined : electronBinary()
if (bin) {
  await buildShell()
  const child = spawn(bin, [ROOT], { stdio: 'inherit' })
  child.on('exit', code => process.exit(code ?? 0))
} else {
  if (!webOnly) console.log("Electron's binary is not installed on this machine, so there is no desktop window: serving the interface for a browser instead.")
  const port = Number(process.env.PORT ?? 7480)
  const server = await serveStatic([{ prefix: '/', root: join(ROOT, 'app/renderer') }], port)
  console.log(`ondrik is at http://127.0.0.1:${port}/  (Ctrl-C stops it)`)
  const stop = (): void => { server.closeAllConnections(); server.close(() => process.exit(0)) }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
