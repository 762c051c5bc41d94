/*
 * Drives the access-denied test with one table of failures in several shapes: Error objects, a
 * bare string, a record with a message, null and undefined. Letter case and the words around a
 * phrase must not change the answer.
 */
import { expect, test } from 'vitest'
import { isSerialAccessDeniedError } from './serial-errors.js'

test.each([
  [new Error('Opening COM3: Access is denied.'), true],
  [new Error('opening com3: ACCESS IS DENIED'), true],
  [new Error("Error: EACCES: permission denied, open '/dev/ttyUSB0'"), true],
  [new Error('EACCES'), true],
  ['Could not open serial port /dev/ttyS0: access denied. The port may be in use by another program.', true],
  [{ message: 'Permission denied' }, true],
  [new Error(''), false],
  [new Error('Error: No such file or directory, cannot open /dev/ttyUSB9'), false],
  [new Error('Port not found'), false],
  [null, false],
  [undefined, false],
])('%s -> %s', (failure, denied) => {
  expect(isSerialAccessDeniedError(failure)).toBe(denied)
})
