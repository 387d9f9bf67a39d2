/** An error whose message is meant for the client; the error handler replies with its status and text. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export const forbidden = (msg = '无权访问其他用户的数据') => new HttpError(403, msg)
