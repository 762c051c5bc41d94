// Every unit test file gets its own temporary HOME, so nothing touches the real user's folders,
// and the log stays off the console unless a test asks for it.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

process.env.HOME = mkdtempSync(path.join(tmpdir(), 'qmf-unit-home-'))
process.env.APPDATA = path.join(process.env.HOME, 'AppData', 'Roaming')
delete process.env.XDG_CONFIG_HOME
process.env.NODE_ENV = 'production'
