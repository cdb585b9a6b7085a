/**
 * A refusal meant for the member: becomes the envelope `{code, message}` with
 * HTTP status 200. `code` 401 tells the client to open its login screen.
 */
export class ApiError extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
    this.name = 'ApiError'
  }
}

export const badRequest = (message = '参数错误') => new ApiError(400, message)
export const notLoggedIn = () => new ApiError(401, '请先登录')
export const forbidden = (message: string) => new ApiError(403, message)
export const notFound = (message: string) => new ApiError(404, message)
export const conflict = (message: string) => new ApiError(409, message)
