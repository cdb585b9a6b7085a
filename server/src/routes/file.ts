import type { FastifyPluginAsync } from 'fastify'
import { decodePicture, PICTURE_TYPES, picturePath, STORED_NAME, type PictureExt } from '../domain/pictures'
import { formBody, memberOnly, ok, requireMember } from '../http'
import type { Services } from '../services'

export const fileRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  // `drive` names the client's storage choice ("qiniu"); pictures always stay on this server.
  app.post<{ Body: { image?: unknown } }>('/v1/file/base64', {
    onRequest: memberOnly,
    schema: { body: formBody({ drive: { type: 'string' } }) },
  }, async request => {
    requireMember(request)
    const { bytes, ext } = decodePicture(request.body.image)
    const name = await services.pictures.save(bytes, ext)
    return ok({ url: `${request.protocol}://${request.host}${picturePath(name)}` }, '上传成功')
  })
}

/** Stored pictures at `/files/<sha256>.<ext>`, from whichever store holds them. */
export const pictureRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const { name } = request.params
    const bytes = STORED_NAME.test(name) ? await services.pictures.load(name) : null
    if (!bytes) return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
    // A stored name is its content's hash: the picture at an address never changes.
    const etag = `"${name.slice(0, 64)}"`
    reply.header('etag', etag).header('cache-control', 'public, max-age=31536000, immutable')
    if (request.headers['if-none-match'] === etag) return reply.status(304).send()
    return reply.type(PICTURE_TYPES[name.slice(65) as PictureExt]).send(bytes)
  })
}
