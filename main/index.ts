// Interim entry: serves the interface and the bridge without a window. The host replaces it.
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { BridgeServer } from './platform/bridge-server.js'
import { handle } from './handler-registry.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const server = new BridgeServer({
  staticRoot: path.resolve(here, '../renderer'),
  token: randomBytes(32).toString('hex'),
  port: 0,
})
handle('getAppVersion', () => '0.1.0')
await server.start()
process.stdout.write(`Quorlan Modbus Fennrow is running at ${server.launchUrl}\n`)
