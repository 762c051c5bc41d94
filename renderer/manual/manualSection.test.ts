/*
 * Exercises the slug and address rules as plain functions, the delayed scroll and highlight under
 * fake timers, and the manual's index.html as a parsed document. The HTML is parsed apart from the
 * test page, so tests that fill document.body leave it untouched. Expected identifiers come from
 * uniqueHeadingIds itself, so a changed slug rule or heading text needs matching ids and links in
 * the manual.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { HIGHLIGHT_COLOUR, goToSection, headingSlug, sectionTarget, uniqueHeadingIds } from './manualSection'

const manualHtml = readFileSync(path.join(__dirname, 'index.html'), 'utf8')

function manualDocument(): Document {
  return new DOMParser().parseFromString(manualHtml, 'text/html')
}

// Fake timers, the console spy and the body are global to the test page; left in place, a spy or a
// heading from one test would reach the next.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('section names', () => {
  test.each([
    ['Client', 'client'],
    ['What this page is for', 'what-this-page-is-for'],
    ['Quorlan Modbus Fennrow (QTL-4720-36) User Manual', 'quorlan-modbus-fennrow-qtl-4720-36-user-manual'],
    ['  Part II: Appendices  ', 'part-ii-appendices'],
    ['Dialogs and Shortcuts', 'dialogs-and-shortcuts'],
  ])('%j is %j', (text, id) => {
    expect(headingSlug(text)).toBe(id)
  })

  // Repeats are counted per slug, so "Client" in between does not disturb the numbering: the third
  // "Tasks" becomes tasks-3.
  test('repeats get -2, -3 in document order', () => {
    expect(uniqueHeadingIds(['Tasks', 'Client', 'Tasks', 'Tasks'])).toEqual(['tasks', 'client', 'tasks-2', 'tasks-3'])
  })

  // An empty section parameter does not count as a target, so ?section= with #about falls through
  // to the fragment, while a lone # leaves nothing after the sign and gives null.
  test.each([
    { search: '?section=client', hash: '', target: 'client' },
    { search: '', hash: '#client', target: 'client' },
    { search: '?section=', hash: '#about', target: 'about' },
    { search: '?section=tasks-2', hash: '#about', target: 'tasks-2' },
    { search: '?other=1', hash: '', target: null },
    { search: '', hash: '#', target: null },
    { search: '', hash: '', target: null },
  ])('opened with $search$hash: $target', ({ search, hash, target }) => {
    expect(sectionTarget(search, hash)).toBe(target)
  })
})

describe('the look-up', () => {
  test('after 100 ms the heading scrolls to the top and is highlighted, then fades over 1 s', () => {
    vi.useFakeTimers()
    document.body.innerHTML = '<h2 id="client">Client</h2>'
    const heading = document.getElementById('client')!
    const scroll = vi.fn()
    heading.scrollIntoView = scroll
    goToSection(document, 'client', window)
    // 99 ms is one short of LOOKUP_DELAY_MS, so this step and the single millisecond after it pin
    // the delay from both sides.
    vi.advanceTimersByTime(99)
    expect(scroll).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' })
    // A DOM may return the colour as written or as rgb(255, 250, 205); dropping spaces and case
    // lets one pattern accept both.
    expect(heading.style.backgroundColor.replace(/\s/g, '').toLowerCase()).toMatch(new RegExp(`^(${HIGHLIGHT_COLOUR.toLowerCase()}|rgb\\(255,250,205\\))$`))
    vi.advanceTimersByTime(500)
    // The transition and the cleared colour are set in the same callback. The one-second fade is
    // left to the browser, so only the style values can be checked.
    expect(heading.style.transition).toBe('background-color 1s')
    expect(heading.style.backgroundColor).toBe('')
  })

  test('a name no heading carries logs a warning and moves nothing', () => {
    vi.useFakeTimers()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    document.body.innerHTML = '<h2 id="client">Client</h2>'
    const scroll = vi.fn()
    document.getElementById('client')!.scrollIntoView = scroll
    goToSection(document, 'no-such-section', window)
    vi.advanceTimersByTime(1000)
    expect(warn).toHaveBeenCalledWith('Section not found:', 'no-such-section')
    expect(scroll).not.toHaveBeenCalled()
  })

  test('no target: nothing happens', () => {
    vi.useFakeTimers()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    goToSection(document, null, window)
    vi.advanceTimersByTime(1000)
    expect(warn).not.toHaveBeenCalled()
  })
})

describe('the manual document', () => {
  // Parsed once while the tests are collected and shared by those below, which only read it.
  const doc = manualDocument()
  const headings = [...doc.querySelectorAll('h1, h2, h3')]

  test('every heading carries the identifier made from its text', () => {
    // Headings of all three levels go through one call in document order, so a repeat is numbered
    // across the whole manual, not within its chapter.
    expect(headings.map(h => h.id)).toEqual(uniqueHeadingIds(headings.map(h => h.textContent ?? '')))
  })

  test('every link of the contents, quick links and index names a heading', () => {
    const ids = new Set(headings.map(h => h.id))
    const targets = [...doc.querySelectorAll('a[href^="#"]')].map(a => a.getAttribute('href')!.slice(1))
    expect(targets.length).toBeGreaterThan(40)
    // Comparing the filtered list with an empty one, rather than a count with 0, makes a failure
    // print the broken targets.
    expect(targets.filter(t => !ids.has(t))).toEqual([])
    const contents = new Set([...doc.querySelectorAll('.contents a')].map(a => a.getAttribute('href')!.slice(1)))
    // The reverse direction: a heading missing from the contents list fails here. Exempt are an h1
    // outside the parts and the headings of the contents and quick links themselves.
    expect(headings.filter(h => h.tagName !== 'H1' || h.closest('.part')).map(h => h.id).filter(id => !contents.has(id) && id !== 'contents' && id !== 'quick-links')).toEqual([])
  })

  test('its parts and chapters in order; each area chapter has its four sections', () => {
    expect(doc.querySelector('h1')!.textContent).toBe('Quorlan Modbus Fennrow (QTL-4720-36) User Manual')
    // The :scope > steps accept only chapters directly inside the part and h2 elements directly
    // inside the chapter, so deeper headings cannot slip into the list.
    const chapters = [...doc.querySelectorAll('.part')].map(part => [...part.querySelectorAll(':scope > .chapter > h2')].map(h => h.textContent))
    expect(chapters).toEqual([
      ['About This Manual', 'Getting Started', 'Dashboard', 'Client', 'Discover', 'Monitor', 'Simulator', 'About', 'Dialogs and Shortcuts', 'Troubleshooting'],
      ['Modbus in Five Minutes', 'Function Codes', 'Exception Codes', 'Glossary', 'Version History', 'Index'],
    ])
    for (const area of ['dashboard', 'client', 'discover', 'monitor', 'simulator', 'about']) {
      // The area's id sits on the chapter's h2, so its parent is the element that also holds the
      // h3 sections.
      const sections = [...doc.getElementById(area)!.parentElement!.querySelectorAll('h3')].map(h => h.textContent)
      expect(sections, area).toEqual(['What this page is for', 'The screen', 'Tasks', 'Notes and limits'])
    }
    expect(doc.querySelector('.quick-links')).not.toBeNull()
  })

  test('every figure is a capture in the figures folder with a legend table beneath it', () => {
    const figures = [...doc.querySelectorAll('figure')]
    expect(figures.length).toBeGreaterThan(3)
    for (const figure of figures) {
      expect(figure.querySelector('img')!.getAttribute('src')).toMatch(/^\.\/figures\/[a-z-]+\.png$/)
      expect(figure.nextElementSibling?.matches('table.legend')).toBe(true)
    }
  })
})
