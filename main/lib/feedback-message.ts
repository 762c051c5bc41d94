// The exit-feedback message and the event that tells only what was given, never what.

export interface FeedbackFields {
  rating?: unknown
  comments?: unknown
  needsSupport?: unknown
  replyEmail?: unknown
}

export function ratingText(rating: unknown): 'thumbs_up' | 'thumbs_down' | 'not_set' {
  // Compared exactly, so 'UP', null or a missing rating all end as 'not_set'.
  return rating === 'up' ? 'thumbs_up' : rating === 'down' ? 'thumbs_down' : 'not_set'
}

/** The address to reply to: only when support was asked for, trimmed; undefined when there is none. */
export function replyAddress(data: FeedbackFields): string | undefined {
  // Strict on both counts: a `needsSupport` of 1 or 'true' gives no address, and a non-string
  // `replyEmail` never reaches `trim`, which would throw on it.
  if (data.needsSupport !== true || typeof data.replyEmail !== 'string') return undefined
  const trimmed = data.replyEmail.trim()
  return trimmed === '' ? undefined : trimmed
}

export interface FeedbackMessageContext {
  platform: string
  arch: string
  appVersion: string
  supportEmail: string
}

export function buildFeedbackMessage(data: FeedbackFields, context: FeedbackMessageContext): string {
  // Tested untrimmed, so three spaces are printed as they are; `feedbackEventData` trims before
  // testing and reports `has_comments` false for the same input.
  const comments = typeof data.comments === 'string' && data.comments !== '' ? data.comments : '(no comments)'
  return [
    `rating=${ratingText(data.rating)}`,
    `needs_support=${data.needsSupport === true ? 'yes' : 'no'}`,
    `platform=${context.platform}`,
    `arch=${context.arch}`,
    `app_version=${context.appVersion}`,
    '',
    'comments:',
    comments,
    '',
    `support_email=${context.supportEmail}`,
    `reply_email=${replyAddress(data) ?? '(not provided)'}`,
  ].join('\n')
}

/**
 * Takes the reply flag from `replyAddress`, as the message does, so `has_reply_email` is true
 * exactly when the message carries an address instead of '(not provided)'.
 */
export function feedbackEventData(data: FeedbackFields, sent: { ok: boolean; status: number }): Record<string, unknown> {
  return {
    rating: ratingText(data.rating),
    needs_support: data.needsSupport,
    has_comments: typeof data.comments === 'string' && data.comments.trim() !== '',
    has_reply_email: replyAddress(data) !== undefined,
    submit_ok: sent.ok,
    submit_status: sent.status,
  }
}
