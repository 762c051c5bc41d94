/*
 * Puts form data through the message builder and the event builder and compares what each makes of
 * it. One test fixes the whole text for an empty form, the table expects one message fragment and
 * the matching event flags for each input, and the last covers comments that span lines. All cases
 * share one context, so only the form data varies.
 */
import { expect, test } from 'vitest'
import { buildFeedbackMessage, feedbackEventData } from './feedback-message.js'

const context = { platform: 'linux', arch: 'x64', appVersion: '1.2.3', supportEmail: 'support@example.test' }

test('no rating, no comments, no reply asked', () => {
  expect(buildFeedbackMessage({ rating: null, comments: '', needsSupport: false, replyEmail: '' }, context)).toBe(
    [
      'rating=not_set',
      'needs_support=no',
      'platform=linux',
      'arch=x64',
      'app_version=1.2.3',
      '',
      'comments:',
      '(no comments)',
      '',
      'support_email=support@example.test',
      'reply_email=(not provided)',
    ].join('\n'),
  )
})

test.each([
  {
    name: 'an address left after the support box was cleared is neither sent nor counted',
    data: { rating: 'up', comments: 'ok', needsSupport: false, replyEmail: 'ann@example.test' },
    line: 'reply_email=(not provided)',
    event: { rating: 'thumbs_up', needs_support: false, has_comments: true, has_reply_email: false },
  },
  {
    name: 'a reply address with spaces around it is sent trimmed',
    data: { rating: 'down', comments: 'x', needsSupport: true, replyEmail: '  ann@example.test ' },
    line: 'reply_email=ann@example.test',
    event: { rating: 'thumbs_down', needs_support: true, has_comments: true, has_reply_email: true },
  },
  {
    name: 'comments of only spaces stand unchanged but do not count',
    data: { rating: 'sideways', comments: '   ', needsSupport: false, replyEmail: '' },
    line: 'comments:\n   \n',
    event: { rating: 'not_set', has_comments: false, has_reply_email: false },
  },
])('$name', ({ data, line, event }) => {
  expect(buildFeedbackMessage(data, context)).toContain(line)
  const sent = feedbackEventData(data, { ok: false, status: 500 })
  // A subset match, so a row may leave a key out: the third row says nothing of `needs_support`.
  expect(sent).toMatchObject({ ...event, submit_ok: false, submit_status: 500 })
  expect(JSON.stringify(sent)).not.toContain('ann@')
})

test('comments over several lines are kept as written', () => {
  const message = buildFeedbackMessage({ rating: 'up', comments: 'a\nb', needsSupport: false, replyEmail: '' }, context)
  // Five `key=value` lines and a blank fill indexes 0 to 5, so `comments:` is at 6 and the two
  // comment lines at 7 and 8.
  expect(message.split('\n').slice(6, 9)).toEqual(['comments:', 'a', 'b'])
  expect(message.endsWith('\n')).toBe(false)
})
