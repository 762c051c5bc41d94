// The shipped documents as the dialogs show them: the changelog through Markdown and a sanitiser,
// the terms through a small line converter whose output is rendered as text, and one guard for
// every link inside a rendered document.
import DOMPurify from 'dompurify'
import { marked } from 'marked'
import type { AppBridge } from '../main/bridge'

// The changelog's linter directive is a markup comment at its head: never shown.
const LEADING_COMMENTS = /^\s*(?:<!--[\s\S]*?-->\s*)+/

/** The changelog's Markdown as sanitised HTML: scripts, handlers and unsafe addresses removed. */
export function renderChangelogHtml(markdown: string): string {
  const source = (typeof markdown === 'string' ? markdown : '').replace(LEADING_COMMENTS, '')
  const html = marked.parse(source, { async: false })
  // A form could submit and navigate the window; a document needs none of these.
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['form', 'input', 'button', 'select', 'textarea', 'style'],
    FORBID_ATTR: ['style', 'action', 'formaction'],
  })
}

// ---------------------------------------------------------------------------------------------
// Terms

export interface TermsSpan {
  text: string
  bold: boolean
  italic: boolean
}

export type TermsBlock =
  | { kind: 'heading'; level: 1 | 2 | 3; spans: TermsSpan[] }
  | { kind: 'paragraph'; spans: TermsSpan[] }
  | { kind: 'list'; items: TermsSpan[][] }

// Private-use marks stand for the bold and italic boundaries while the rules run on plain text.
const BOLD_OPEN = '\uE000'
const BOLD_CLOSE = '\uE001'
const ITALIC_OPEN = '\uE002'
const ITALIC_CLOSE = '\uE003'
const MARKS = /[\uE000-\uE003]/g

function inlineSpans(line: string): TermsSpan[] {
  const marked = line
    .replace(MARKS, '')
    .replace(/\*\*(.+?)\*\*/g, `${BOLD_OPEN}$1${BOLD_CLOSE}`)
    .replace(/\*(.+?)\*/g, `${ITALIC_OPEN}$1${ITALIC_CLOSE}`)
  const spans: TermsSpan[] = []
  let bold = false
  let italic = false
  let text = ''
  const flush = () => {
    if (text !== '') spans.push({ text, bold, italic })
    text = ''
  }
  for (const char of marked) {
    if (char === BOLD_OPEN || char === BOLD_CLOSE) {
      flush()
      bold = char === BOLD_OPEN
    } else if (char === ITALIC_OPEN || char === ITALIC_CLOSE) {
      flush()
      italic = char === ITALIC_OPEN
    } else text += char
  }
  flush()
  return spans
}

/**
 * The terms text as blocks: "#", "##", "###" headings, "- " list items (consecutive ones form one
 * list), every other non-blank line a paragraph of its own, **bold** and *italic* inside a line.
 * Nothing else is recognised. The blocks hold plain text: markup in the source stays text.
 */
export function convertTermsText(source: string): TermsBlock[] {
  const blocks: TermsBlock[] = []
  const lines = (typeof source === 'string' ? source : '').replace(/\r\n?/g, '\n').split('\n')
  let openList: TermsSpan[][] | null = null
  for (const line of lines) {
    const heading = /^(#{1,3}) (.*)$/.exec(line)
    if (heading) {
      openList = null
      blocks.push({ kind: 'heading', level: heading[1].length as 1 | 2 | 3, spans: inlineSpans(heading[2]) })
    } else if (line.startsWith('- ')) {
      if (!openList) {
        openList = []
        blocks.push({ kind: 'list', items: openList })
      }
      openList.push(inlineSpans(line.slice(2)))
    } else {
      openList = null
      const spans = inlineSpans(line)
      if (spans.some(span => span.text.trim() !== '')) blocks.push({ kind: 'paragraph', spans })
    }
  }
  return blocks
}

// ---------------------------------------------------------------------------------------------
// Links inside a rendered document

export type DocumentLinkAction = { kind: 'external'; url: string } | { kind: 'drop' }

/** What a click on a link of a rendered document does: web addresses go to the system browser, nothing else goes anywhere. */
export function documentLinkAction(href: string | null | undefined): DocumentLinkAction {
  if (typeof href !== 'string' || href.trim() === '') return { kind: 'drop' }
  let url: URL
  try {
    url = new URL(href.trim())
  } catch {
    return { kind: 'drop' } // relative, fragment-only or malformed: never navigates the window
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return { kind: 'external', url: url.href }
  return { kind: 'drop' }
}

/**
 * Click handler for a container of rendered document content: every link click is stopped, and a
 * web address is handed to `openExternal`, which opens only allow-listed hosts.
 */
export function interceptDocumentLinkClick(event: MouseEvent, bridge: Pick<AppBridge, 'openExternal'> | undefined = window.appBridge): void {
  const target = event.target
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null
  const link = element?.closest('a, area')
  if (!link) return
  event.preventDefault()
  const action = documentLinkAction(link.getAttribute('href'))
  if (action.kind !== 'external') return
  if (!bridge) {
    console.warn('Failed to open document link:', 'the application bridge is not available')
    return
  }
  void Promise.resolve()
    .then(() => bridge.openExternal(action.url))
    .then(answer => {
      if (answer && answer.success === false) console.warn('Failed to open document link:', answer.error ?? 'Unknown error')
    })
    .catch(error => console.warn('Failed to open document link:', error))
}
