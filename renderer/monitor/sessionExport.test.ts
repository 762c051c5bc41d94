/*
 * Exercises the regrouping of text into bounded parts and the export that sends those parts over a
 * bridge. The first suite tries random pieces, then fixed cases. The second drives the export
 * against a fake bridge: its begin call opens one array per filename, and its append call pushes
 * each part into the array at the file's index. Each test builds its own fake and overrides single
 * answers with once-only mocks, so no calls or text carry over between tests.
 */
import fc from 'fast-check'
import { describe, expect, test, vi } from 'vitest'
import { boundedParts, EXPORT_PART_CHARS, sendSessionExport } from './sessionExport'

describe('boundedParts', () => {
  test('any pieces come out in parts of at most the limit that join to the same text, no pair of halves cut', () => {
    // Characters outside the basic plane are two units each: every cut point is tried.
    const piece = fc.array(fc.constantFrom('a', ',', '\n', 'é', '😀', '\u0001'), { maxLength: 20 }).map(chars => chars.join(''))
    // Limits start at 2 because boundedParts raises a smaller one to 2: with a limit of 1 the
    // length check below would fail on two-unit parts.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), fc.integer({ min: 2, max: 9 }), (pieces, max) => {
        const parts = [...boundedParts(pieces, max)]
        expect(parts.join('')).toBe(pieces.join(''))
        // TextEncoder writes a lone surrogate as U+FFFD, so a part cut inside 😀 would decode to
        // different text.
        for (const part of parts) {
          expect(part.length).toBeGreaterThan(0)
          expect(part.length).toBeLessThanOrEqual(max)
          // Each part is whole characters: it survives a round trip through UTF-8 unchanged.
          expect(new TextDecoder().decode(new TextEncoder().encode(part))).toBe(part)
        }
        // Only the last part, or one shortened to keep a pair whole, is shorter than the limit.
        expect(parts.slice(0, -1).every(part => part.length >= max - 1)).toBe(true)
      }),
    )
  })

  test('one text is cut into parts; small pieces are joined into one', () => {
    expect([...boundedParts('abcdefg', 3)]).toEqual(['abc', 'def', 'g'])
    // A part leaves only once the buffer holds 3 units: a, b and c fill it, and d goes out in the
    // final yield.
    expect([...boundedParts(['a', 'b', 'c', 'd'], 3)]).toEqual(['abc', 'd'])
    expect([...boundedParts('', 3)]).toEqual([])
  })

  test('a part at the default limit stays far below a bridge message even as JSON escapes', () => {
    // JSON writes U+0001 as a six-byte escape: 524,288 × 6 plus two quotes is 3,145,730 bytes,
    // against a bound of 16,773,120.
    const worst = '\u0001'.repeat(EXPORT_PART_CHARS)
    expect(new TextEncoder().encode(JSON.stringify(worst)).length).toBeLessThan(16 * 1024 * 1024 - 4096)
  })
})

function fakeBridge() {
  const written: string[][] = []
  const api = {
    beginSessionExport: vi.fn(async (names: string[]) => {
      // Append indexes into these arrays, so begin has to run first.
      written.push(...names.map(() => []))
      return { success: true, transferId: 'x', directory: '/out' } as Record<string, unknown> & { success: boolean }
    }),
    appendSessionExport: vi.fn(async (_id: string, index: number, text: string) => {
      written[index].push(text)
      return { success: true } as Record<string, unknown> & { success: boolean }
    }),
    finishSessionExport: vi.fn(async () => ({ success: true, directory: '/out', filePaths: ['/out/a', '/out/b'] })),
    cancelSessionExport: vi.fn(async () => ({ success: true })),
  }
  return { api, written }
}

describe('sendSessionExport', () => {
  test('every file goes over in order, in parts, and the finish answer is the answer', async () => {
    const { api, written } = fakeBridge()
    // Parts are cut per file, so the lone x left from 7 is not joined with the next file's text.
    const answer = await sendSessionExport(api, [{ filename: 'a', content: 'x'.repeat(7) }, { filename: 'b', content: ['12', '34', '5'] }], 3)
    expect(answer).toEqual({ success: true, directory: '/out', filePaths: ['/out/a', '/out/b'] })
    expect(api.beginSessionExport).toHaveBeenCalledWith(['a', 'b'])
    expect(written).toEqual([['xxx', 'xxx', 'x'], ['123', '45']])
    expect(api.cancelSessionExport).not.toHaveBeenCalled()
  })

  test('a dismissed folder dialog sends nothing and makes no text', async () => {
    const { api } = fakeBridge()
    api.beginSessionExport.mockResolvedValueOnce({ success: false, reason: 'Cancelled' })
    // The spy stands in as the iterator method, so it is called only if something starts reading
    // the content.
    const content = vi.fn(function* () {
      yield 'never'
    })
    expect(await sendSessionExport(api, [{ filename: 'a', content: { [Symbol.iterator]: content } }])).toEqual({ success: false, reason: 'Cancelled' })
    expect(content).not.toHaveBeenCalled()
    expect(api.appendSessionExport).not.toHaveBeenCalled()
  })

  test('a refused part ends the export with its answer; the back end has dropped the transfer', async () => {
    const { api } = fakeBridge()
    // At 3 units the text makes three parts; refusing the second means the third is never sent.
    api.appendSessionExport.mockResolvedValueOnce({ success: true }).mockResolvedValueOnce({ success: false, error: 'ENOSPC: no space left on device' })
    expect(await sendSessionExport(api, [{ filename: 'a', content: 'abcdefgh' }], 3)).toEqual({ success: false, error: 'ENOSPC: no space left on device' })
    expect(api.appendSessionExport).toHaveBeenCalledTimes(2)
    expect(api.finishSessionExport).not.toHaveBeenCalled()
  })

  test('a call lost on the way cancels the transfer and fails with its error', async () => {
    const { api } = fakeBridge()
    // A rejection, unlike a refused answer, reaches the catch block, which cancels with the id
    // from begin and rethrows.
    api.appendSessionExport.mockRejectedValueOnce(new Error('The connection to the application was closed'))
    await expect(sendSessionExport(api, [{ filename: 'a', content: 'abc' }])).rejects.toThrow('The connection to the application was closed')
    expect(api.cancelSessionExport).toHaveBeenCalledWith('x')
  })
})
