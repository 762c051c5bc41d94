// Interim log: the rotating file log replaces this module's body; its interface stays.
type Fields = Record<string, unknown> | Error | unknown[] | undefined

function write(level: string, message: string, fields?: Fields): void {
  const text = fields === undefined ? '' : ' ' + (fields instanceof Error ? fields.message : JSON.stringify(fields))
  process.stderr.write(`${level}: ${message}${text}\n`)
}

export const logger = {
  error: (message: string, fields?: Fields) => write('error', message, fields),
  warn: (message: string, fields?: Fields) => write('warn', message, fields),
  info: (message: string, fields?: Fields) => write('info', message, fields),
  debug: (_message: string, _fields?: Fields) => {},
}
