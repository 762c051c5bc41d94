// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest'
import { convertTermsText, documentLinkAction, interceptDocumentLinkClick, renderChangelogHtml, type TermsBlock } from './documentRendering'

/**
 * Parses the HTML into a div outside the document, so the tests query real elements instead of
 * matching text.
 */
function fragment(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

describe('changelog rendering', () => {
  test('Markdown becomes headings, lists and links; the leading linter comment is not shown', () => {
    const box = fragment(
      renderChangelogHtml(
        '<!-- markdownlint-disable MD024 -->\n# Changelog\n\nBased on [Keep a Changelog](https://keepachangelog.com/en/1.1.0/).\n\n## [1.0.0] - 2026-12-01\n\n### Added\n\n- Reads (#12)\n',
      ),
    )
    expect(box.querySelector('h1')?.textContent).toBe('Changelog')
    // The brackets have no link target in this text, so they remain as typed and the heading holds
    // no link.
    expect(box.querySelector('h2')?.textContent).toBe('[1.0.0] - 2026-12-01')
    expect(box.querySelector('li')?.textContent).toBe('Reads (#12)')
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://keepachangelog.com/en/1.1.0/')
    // innerHTML includes comments, so this proves the linter comment is gone from the output, not
    // merely invisible.
    expect(box.innerHTML).not.toContain('markdownlint')
  })

  // Each line of the input is a separate Markdown block, joined by blank lines, so one rejected
  // element cannot swallow the next.
  test('scripts, event handlers and file: or javascript: links come out inert', () => {
    const html = renderChangelogHtml(
      [
        '# Changelog',
        '<script>window.pwned = true</script>',
        '<img src="x" onerror="window.pwned = true">',
        '[local](file:///etc/passwd) and [js](javascript:alert(1)) and <a href="file:///c:/x">raw</a>',
        '<iframe src="https://example.com"></iframe><form action="https://example.com"><input></form>',
        '<div onclick="window.pwned = true" style="background:url(javascript:alert(1))">x</div>',
      ].join('\n\n'),
    )
    const box = fragment(html)
    expect(box.querySelector('script, iframe, form, input')).toBeNull()
    for (const element of box.querySelectorAll('*')) {
      // The HTML parser lower-cases attribute names, so one prefix covers every spelling of a
      // handler. The second argument of expect names the offending attribute when it fails.
      for (const attribute of element.getAttributeNames()) expect(attribute.startsWith('on'), attribute).toBe(false)
    }
    // A link may stay as an element with its href taken away; the empty text stands in for that
    // case and passes.
    for (const link of box.querySelectorAll('a')) expect(link.getAttribute('href') ?? '').not.toMatch(/^(file|javascript):/i)
    // Up to here the elements were detached. Attaching them gives whatever survived a chance to
    // act before the shared flag is read.
    document.body.append(box)
    expect((window as unknown as { pwned?: boolean }).pwned).toBeUndefined()
    box.remove()
  })
})

describe('terms conversion', () => {
  // Shortens blocks for the table below: span texts are joined and bold and italic are dropped. A
  // level 2 heading "Next" becomes { h2: 'Next' }, and a list becomes one text per item.
  const plain = (blocks: TermsBlock[]) =>
    blocks.map(block =>
      block.kind === 'list'
        ? { list: block.items.map(item => item.map(span => span.text).join('')) }
        : { [block.kind === 'heading' ? `h${block.level}` : 'p']: block.spans.map(span => span.text).join('') },
    )

  // The expected blocks are complete and in order, so a stray empty paragraph or a list split in
  // two fails the case.
  test.each([
    {
      name: 'a paragraph, a blank line and three items: one paragraph and one list of three',
      text: 'You may not:\n\n- sell it;\n- rent it;\n- change it.',
      blocks: [{ p: 'You may not:' }, { list: ['sell it;', 'rent it;', 'change it.'] }],
    },
    {
      name: 'two runs of items separated by a heading: two lists',
      text: '- a\n- b\n## Next\n- c',
      blocks: [{ list: ['a', 'b'] }, { h2: 'Next' }, { list: ['c'] }],
    },
    {
      name: 'headings of three levels; "#### " is no heading',
      text: '# One\n## Two\n### Three\n#### Four\n#No space',
      blocks: [{ h1: 'One' }, { h2: 'Two' }, { h3: 'Three' }, { p: '#### Four' }, { p: '#No space' }],
    },
    {
      name: 'every line is its own paragraph; blank lines and empty paragraphs go',
      text: 'first line\nsecond line\n\n   \n\nthird',
      blocks: [{ p: 'first line' }, { p: 'second line' }, { p: 'third' }],
    },
    {
      name: 'links, code, numbered lists and rules stay plain text',
      text: '[site](https://example.com)\n`code`\n1. one\n---',
      blocks: [{ p: '[site](https://example.com)' }, { p: '`code`' }, { p: '1. one' }, { p: '---' }],
    },
  ])('$name', ({ text, blocks }) => {
    expect(plain(convertTermsText(text))).toEqual(blocks)
  })

  test('bold, then italic; a single unpaired asterisk stays', () => {
    // Compares whole spans, which plain would flatten. The text after the italic word stays one
    // span, " at 5 * 3", so the lone asterisk neither opens a style nor splits the text.
    expect(convertTermsText('Use **this** and *that* at 5 * 3')).toEqual([
      {
        kind: 'paragraph',
        spans: [
          { text: 'Use ', bold: false, italic: false },
          { text: 'this', bold: true, italic: false },
          { text: ' and ', bold: false, italic: false },
          { text: 'that', bold: false, italic: true },
          { text: ' at 5 * 3', bold: false, italic: false },
        ],
      },
    ])
  })

  test('markup in the text stays text', () => {
    // The entity is expected back as the five characters typed, not as a bare ampersand: the
    // converter neither parses nor decodes markup, and the text stays a single span.
    const [block] = convertTermsText('<b onclick="x()">not bold</b> &amp; <script>alert(1)</script>')
    expect(block).toEqual({
      kind: 'paragraph',
      spans: [{ text: '<b onclick="x()">not bold</b> &amp; <script>alert(1)</script>', bold: false, italic: false }],
    })
  })
})

describe('links inside documents', () => {
  // The scheme is matched without regard to case, and relative paths and fragments are dropped as
  // well. null is what getAttribute gives for a link without href.
  test.each([
    ['https://keepachangelog.com/en/1.1.0/', 'external'],
    ['http://example.com/a?b=c', 'external'],
    ['HTTPS://EXAMPLE.COM', 'external'],
    ['file:///etc/passwd', 'drop'],
    ['javascript:alert(1)', 'drop'],
    ['mailto:someone@example.com', 'drop'],
    ['data:text/html,<b>x</b>', 'drop'],
    ['#section', 'drop'],
    ['/index.html', 'drop'],
    ['relative/page.html', 'drop'],
    ['', 'drop'],
    [null, 'drop'],
  ])('%s: %s', (href, kind) => {
    expect(documentLinkAction(href).kind).toBe(kind)
  })

  test('a click never navigates; only web addresses reach openExternal', async () => {
    // The web link wraps its text in strong so that the click lands on a child, and the handler
    // has to find the enclosing link itself.
    const box = fragment('<p><a href="https://example.com/x"><strong>web</strong></a> <a href="file:///x">file</a> <a>none</a></p>')
    document.body.append(box)
    const openExternal = vi.fn(async () => ({ success: true }))
    // One listener on the container serves all the links, which works because the clicks bubble up
    // to it.
    box.addEventListener('click', event => interceptDocumentLinkClick(event, { openExternal }))
    // Matches come in document order: the strong inside the web link, the file link, then the link
    // without href.
    const clicks = [...box.querySelectorAll('strong, a[href^="file"], a:not([href])')].map(element => {
      // Without bubbles the container would never see the event; without cancelable,
      // defaultPrevented would stay false whatever the handler did.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true })
      element.dispatchEvent(event)
      return event.defaultPrevented
    })
    // Navigation is prevented even for the links that are then dropped.
    expect(clicks).toEqual([true, true, true])
    // Three clicks but one call: the file link and the one without href never reach openExternal.
    await vi.waitFor(() => expect(openExternal).toHaveBeenCalledTimes(1))
    expect(openExternal).toHaveBeenCalledWith('https://example.com/x')
    box.remove()
  })

  test('a refused address is logged, not thrown', async () => {
    // The spy records the warning and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const box = fragment('<a href="https://elsewhere.example/">x</a>')
    box.addEventListener('click', event => interceptDocumentLinkClick(event, { openExternal: async () => ({ success: false, error: 'URL not allowed' }) }))
    box.querySelector('a')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    // The answer arrives through a promise after dispatchEvent has returned, so the check is
    // retried until the warning appears.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Failed to open document link:', 'URL not allowed'))
    warn.mockRestore()
  })
})
