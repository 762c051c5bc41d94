// `npm start`: builds what is missing, then runs the program with the given arguments.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/**
 * The resolved URL ends in a slash, so paths are appended to it without a separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const entry = `${root}dist/main/index.js`
if (!existsSync(entry) || !existsSync(`${root}dist/renderer/index.html`)) {
  const built = spawnSync(process.execPath, [`${root}scripts/build.mjs`], { stdio: 'inherit', cwd: root })
  // A build ended by a signal has a null status, which becomes 1.
  if (built.status !== 0) process.exit(built.status ?? 1)
}
const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal))
// A child ended by a signal reports a null code, so that counts as failure.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
