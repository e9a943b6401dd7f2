import type { Envelope } from '@kep/contract'

/** The failure texts of the protocol layer; modules add their own next to their handlers. */
export const texts = {
  badSignature: '签名错误',
  badAppid: '应用标识错误',
  expired: '请求已过期',
  future: '请求时间无效',
  badField: '参数错误',
  notFound: '接口不存在',
  loginFirst: '请先登录',
  tooLarge: '请求内容过大',
  urlTooLong: '请求地址过长',
  badMediaType: '请求格式错误',
  noFile: '请选择要上传的图片',
  fileTooLarge: '图片太大，请选择小一些的图片',
  busy: '服务器繁忙，请稍后再试',
  tooMany: '请求过于频繁，请稍后再试',
  tooManyUploads: '上传过于频繁，请稍后再试',
  uploadTimeout: '上传超时，请重试',
} as const

/** Every failure answers `code` 0. */
export const FAILURE_CODE = 0

export interface Success<T> extends Envelope<T> {
  code: 1
  data: T
}

export interface Failure extends Envelope<never> {
  code: typeof FAILURE_CODE
  data: string
}

export function success<T>(data: T): Success<T> {
  return { code: 1, data }
}

/**
 * A success envelope serialised once, for an answer kept and sent again and again: the very bytes
 * Fastify would write for `success(data)`, without serialising them for every request.
 */
export class SerializedSuccess<T> {
  /** Never read: ties the text to the answer type it carries. */
  declare private readonly answer: T
  readonly json: string
  /** The text's UTF-8 bytes, encoded once: a kept answer is written as they are, not encoded again. */
  readonly bytes: Buffer

  constructor(data: T) {
    this.json = JSON.stringify(success(data))
    this.bytes = Buffer.from(this.json, 'utf8')
  }
}

export function failure(text: string): Failure {
  return { code: FAILURE_CODE, data: text }
}

/** Thrown by handlers and checks to answer a failure envelope with `text`; nothing is logged. */
export class Refusal extends Error {
  constructor(readonly text: string) {
    // A refusal is an answer, not a fault: no stack trace is captured (that would cost more than
    // the rest of a refused request).
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(text)
    Error.stackTraceLimit = limit
    this.name = 'Refusal'
  }
}

export function refuse(text: string): never {
  throw new Refusal(text)
}
