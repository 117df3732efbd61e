// Starts the real shell process code over the Electron stand-in, with real folders for the user
// data, the interface files and the desktop's configuration.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { vi } from 'vitest'
import { createShell, type ShellEnv } from '../../../app/main.ts'
import { createElectronStub, type StubOptions } from './electron-stub.ts'

/**
 * userData is taken out of the stub's options and declared again as optional, because startShell
 * settles the folder first and passes it on itself.
 */
export interface StartOptions extends Partial<Omit<StubOptions, 'userData'>> {
  userData?: string
  argv?: string[]
  vars?: Record<string, string | undefined>
  execPath?: string
  files?: Record<string, string>
  // Stop before the runtime is ready.
  notReady?: boolean
}

export function tempDir(prefix = 'ondrik-shell-'): string {
  return mkdtempSync(join(tmpdir(), prefix))
}

/**
 * Passing the userData of an earlier result starts a second shell over the same stored files,
 * which is how a test checks what outlives a restart.
 */
export async function startShell(o: StartOptions = {}) {
  const userData = o.userData ?? tempDir()
  // Stored settings have to be on disk before createShell runs, or the start under test could miss
  // them.
  for (const [name, content] of Object.entries(o.files ?? {})) writeFileSync(join(userData, name), content)
  const rendererDir = tempDir('ondrik-renderer-')
  writeFileSync(join(rendererDir, 'index.html'), '<!doctype html><title>ondrik</title>')
  mkdirSync(join(rendererDir, 'build/pkg'), { recursive: true })
  writeFileSync(join(rendererDir, 'build/pkg/matrix_sdk_crypto_wasm_bg.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]))
  writeFileSync(join(rendererDir, 'build/app.js'), 'console.log(1)')
  const home = tempDir('ondrik-home-')
  // userData follows the spread so that the settled folder wins over an undefined one in the
  // options.
  const stub = createElectronStub({ ...o, userData })
  const log = vi.fn()
  const env: ShellEnv = {
    platform: o.platform ?? 'linux',
    argv: o.argv ?? ['/opt/ondrik/ondrik'],
    vars: o.vars ?? { DISPLAY: ':0', XDG_CONFIG_HOME: join(home, 'config') },
    execPath: o.execPath ?? '/opt/ondrik/ondrik',
    homeDir: home,
    rendererDir,
    preloadPath: '/opt/ondrik/resources/app/build/preload.cjs',
    log,
  }
  const shell = createShell(stub.electron, env)
  // createShell can give null, and then there is no start to wait for.
  if (shell && !o.notReady) {
    stub.ready()
    await shell.started
  }
  // main looks the window up at each call, so a test may receive it before a window exists.
  return { stub, shell, env, log, userData, home, rendererDir, main: () => stub.window().ipc }
}
