import type { FastifyPluginAsync } from 'fastify'
import { ApiError } from '../domain/errors'
import { UPLOADS_PER_MEMBER } from '../domain/limits'
import { decodePicture, PICTURE_TYPES, STORED_NAME, type PictureExt } from '../domain/pictures'
import { formBody, memberOnly, ok, refusal, requireMember } from '../http'
import type { Services } from '../services'

/** Pictures travel base64 in form bodies: an 8 MB picture is about 11 MB of text. */
export const UPLOAD_BODY_LIMIT = 12 * 1024 * 1024
export const UPLOAD_PATH = '/v1/file/base64'

export const fileRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  // `drive` names the client's storage choice ("qiniu"); pictures always stay on this server.
  // The large body limit is this call's alone, and the session is checked before any of it is read.
  app.post<{ Body: { image?: unknown } }>(UPLOAD_PATH, {
    onRequest: memberOnly,
    bodyLimit: UPLOAD_BODY_LIMIT,
    schema: { body: formBody({ drive: { type: 'string' } }) },
  }, async request => {
    const me = requireMember(request)
    if (!(await services.limits.hit(UPLOADS_PER_MEMBER, me)).allowed) throw new ApiError(429, '上传过于频繁，请稍后再试')
    const { bytes, ext } = decodePicture(request.body.image)
    const name = await services.pictures.save(bytes, ext)
    return ok({ url: services.pictureAddresses.of(name) }, '上传成功')
  })
}

/** Stored pictures at `/files/<sha256>.<ext>`, from whichever store holds them. */
export const pictureRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const { name } = request.params
    const bytes = STORED_NAME.test(name) ? await services.pictures.load(name) : null
    if (!bytes) return reply.status(404).send(refusal(404, '图片不存在'))
    // A stored name is its content's hash: the picture at an address never changes.
    const etag = `"${name.slice(0, 64)}"`
    reply.header('etag', etag).header('cache-control', 'public, max-age=31536000, immutable')
    if (request.headers['if-none-match'] === etag) return reply.status(304).send()
    return reply.type(PICTURE_TYPES[name.slice(65) as PictureExt]).send(bytes)
  })
}
