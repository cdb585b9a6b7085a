import type { FastifyPluginAsync } from 'fastify'
import { decodePicture, picturePath } from '../domain/pictures'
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
    const name = services.pictures.save(bytes, ext)
    return ok({ url: `${request.protocol}://${request.host}${picturePath(name)}` }, '上传成功')
  })
}
