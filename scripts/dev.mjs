// `npm run dev`: the interface from Vite's development server (hot updates) and the back end in
// development mode, which loads the page from that server. The back end's bridge port is chosen
// here and handed to both: Vite passes /bridge on to it.
import { spawn, spawnSync } from 'node:child_process'
import net from 'node:net'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Resolves a tool installed in the project's own node_modules, so the script needs no global tsc
 * or vite.
 */
const bin = name => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url))
const READY_WITHIN_MS = 60_000

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, since the port could not be bound again before that.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

function answers(port) {
  return new Promise(resolve => {
    const socket = net.connect({ port, host: 'localhost' })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

const pagePort = process.env.VITE_PORT || process.env.PORT || '3000'
const bridgePort = String(process.env.QUORLAN_DEV_BRIDGE_PORT || (await freePort()))
const env = { ...process.env, NODE_ENV: 'development', VITE_PORT: pagePort, QUORLAN_DEV_BRIDGE_PORT: bridgePort }

/**
 * The back end is started from dist, so it is compiled first; a failed compile ends the run before
 * any child is started.
 */
const built = spawnSync(bin('tsc'), ['-b', 'tsconfig.build.json'], { cwd: root, stdio: 'inherit' })
if (built.status !== 0) process.exit(built.status ?? 1)

const children = []
const stopAll = signal => {
  for (const child of children) if (child.exitCode === null) child.kill(signal)
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(signal))

const vite = spawn(bin('vite'), [], { cwd: root, env, stdio: 'inherit' })
children.push(vite)
// Either child's exit stops the other, so neither is left running alone.
vite.on('exit', code => {
  stopAll('SIGTERM')
  process.exitCode = code ?? 1
})

const deadline = Date.now() + READY_WITHIN_MS
while (!(await answers(Number(pagePort)))) {
  // An exit code of 0 becomes 1 here: a page server that ends before answering is a failure even
  // when it ended normally.
  if (vite.exitCode !== null) process.exit(vite.exitCode || 1)
  if (Date.now() > deadline) {
    console.error(`The development page server did not answer on port ${pagePort} within ${READY_WITHIN_MS / 1000} s`)
    stopAll('SIGTERM')
    process.exit(1)
  }
  await new Promise(resolve => setTimeout(resolve, 200))
}

/**
 * Started only after the page server answers, because the back end loads its page from there.
 * Extra command-line arguments go on to it.
 */
const backEnd = spawn(process.execPath, ['dist/main/index.js', '--port', bridgePort, ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit' })
children.push(backEnd)
backEnd.on('exit', code => {
  process.exitCode = code ?? 1
  stopAll('SIGTERM')
})
