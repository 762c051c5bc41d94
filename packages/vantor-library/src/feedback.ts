// Feedback: one plain-text message per upload, signed like telemetry.
import { checkHttpUrl, describeFetchFailure, isTimeoutFailure, postText } from './http.js'
import { parseHmacSecret, signedHeaders } from './signing.js'

export interface FeedbackOptions {
  url: string
  appName: string
  appVersion: string
  /** 64 hexadecimal digits. */
  hmacSecret: string
  /** ms allowed for the upload, answer included. */
  timeout: number
}

export interface FeedbackSendResult {
  ok: boolean
  status: number
  responseText: string
}

/** The upload's body. */
export interface FeedbackUpload {
  appName: string
  appVersion: string
  sessionId: string
  createdAt: string
  message: string
}

export class FeedbackClient {
  private options: FeedbackOptions | undefined
  private key: Buffer | undefined
  private url: string | undefined

  /** Fails on an address that is not http(s) or a key that is not 64 hex digits; the old settings then stay unused. */
  config(options: FeedbackOptions): void {
    this.options = undefined
    const url = checkHttpUrl(options.url, 'feedback upload').href
    const key = parseHmacSecret(options.hmacSecret)
    // Only the parsed key is kept: the secret's text goes nowhere a dump of the settings could show it.
    this.options = { ...options, hmacSecret: '' }
    this.key = key
    this.url = url
  }

  /** Uploads one message; fails when the service cannot be reached or does not answer in time. */
  async send(message: string, meta: { sessionId?: string } = {}): Promise<FeedbackSendResult> {
    const o = this.options
    if (!o || !this.key || !this.url) throw new Error('Feedback upload is not configured')
    const upload: FeedbackUpload = {
      appName: o.appName,
      appVersion: o.appVersion,
      sessionId: meta.sessionId ?? '',
      createdAt: new Date().toISOString(),
      message,
    }
    const body = JSON.stringify(upload)
    try {
      return await postText(this.url, body, signedHeaders(this.key, body), o.timeout)
    } catch (error) {
      if (isTimeoutFailure(error)) throw new Error(`The feedback service did not answer within ${o.timeout} ms`, { cause: error })
      throw new Error(`Could not reach the feedback service: ${describeFetchFailure(error)}`, { cause: error })
    }
  }
}
