// Shared by the Simulator suites; imported first, so the back end's log (opened when its module
// loads) goes to a temporary HOME and stays off the console.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

process.env.HOME = mkdtempSync(path.join(tmpdir(), 'qmf-e2e-simulator-'))
process.env.NODE_ENV = 'production'
