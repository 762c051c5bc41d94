import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from 'vitest'
import { LINE_CUT_MARK, RotatingFile } from './log-file-sink.js'

function open(maxSize: number, maxFiles = 3) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorlan-sink-'))
  const errors: unknown[] = []
  const file = new RotatingFile({ dir, baseName: 'application', maxSize, maxFiles, onError: error => errors.push(error) })
  const files = () =>
    readdirSync(dir)
      .sort((a, b) => Number(/\d+/.exec(a)?.[0] ?? 0) - Number(/\d+/.exec(b)?.[0] ?? 0))
      .map(name => [name, readFileSync(path.join(dir, name), 'utf8')])
  return { dir, file, errors, files }
}

test('rolls over before a line would pass the limit and keeps the newest files', () => {
  const { file, files, errors } = open(8)
  for (const line of ['aaaa', 'bbbb', 'cccc', 'dddd', 'eeee']) file.write(line)
  file.close()
  expect(files()).toEqual([
    ['application2.log', 'cccc\n'],
    ['application3.log', 'dddd\n'],
    ['application4.log', 'eeee\n'],
  ])
  expect(errors).toEqual([])
})

test.each([
  ['plain text', 'x'.repeat(100)],
  ['multi-byte text', 'é'.repeat(100)],
  ['emoji', '😀'.repeat(100)],
])('a line longer than a file is cut on a character boundary (%s)', (_name, line) => {
  const { dir, file, files } = open(60)
  file.write(line)
  file.close()
  const [[name, content]] = files()
  expect(statSync(path.join(dir, name)).size).toBeLessThanOrEqual(60)
  expect(content.endsWith(LINE_CUT_MARK)).toBe(true)
  expect(content).not.toContain('\uFFFD')
  expect(line.startsWith(content.slice(0, -LINE_CUT_MARK.length))).toBe(true)
})
