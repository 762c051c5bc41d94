// Rules of the feedback form, kept apart from the dialog so the About area's use and tests share them.
import type { FeedbackData } from '../../main/bridge-types'

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The reply address's error text, or '' when the form may be sent. */
export function validateFeedbackReply(needsSupport: boolean, replyEmail: string): string {
  if (!needsSupport) return ''
  const address = replyEmail.trim()
  if (address === '') return 'Enter an email address so support can reply to you.'
  if (!EMAIL_SHAPE.test(address)) return 'That does not look like an email address.'
  return ''
}

export function buildFeedbackData(form: {
  rating: 'up' | 'down' | null
  comments: string
  needsSupport: boolean
  replyEmail: string
}): FeedbackData {
  return {
    rating: form.rating,
    comments: form.comments.trim(),
    needsSupport: form.needsSupport,
    replyEmail: form.needsSupport ? form.replyEmail.trim() : '',
  }
}
