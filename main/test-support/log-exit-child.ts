// A child process for the log's exit tests: opens a log on the folder given, writes numbered
// lines and then ends the way the mode says, right after its last line.
// Arguments: logs folder, line count, mode (exit | uncaught | close-then-exit | exit-listener).
import { createAppLog, installProcessHooks } from '../logger.js'

const [dir, countText, mode] = process.argv.slice(2)
const count = Number(countText)
const appLog = createAppLog({ logsDir: dir, environment: 'production' })
installProcessHooks(appLog.logger)

function writeLines(): void {
  for (let i = 0; i < count; i++) appLog.logger.info('line', { i, mode })
}

switch (mode) {
  case 'exit':
    writeLines()
    process.exit(0)
    break
  case 'uncaught':
    setImmediate(() => {
      writeLines()
      throw new Error('boom after the last line')
    })
    break
  case 'close-then-exit':
    writeLines()
    void appLog.close().then(() => process.exit(0))
    break
  case 'exit-listener':
    // Lines written by another exit listener, after the log's own hook has run.
    process.on('exit', writeLines)
    process.exit(0)
    break
  default:
    throw new Error(`Unknown mode: ${mode}`)
}
