import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { AppParts } from '../app'
import { Refusal } from '../http/envelope'
import { Refusals } from '../http/refusals'
import { requestOrigin } from '../http/urls'
import { absoluteUrl } from '../services/urls'
import { UPLOAD_MAX_BYTES, UploadRefusals } from '../services/uploads'
import type { UploadKind } from '../db/tables/member'

/**
 * uploader/upload: one file in the multipart field `file`, with `token` beside it, and `kind`
 * "idcard" for identity-card photos. Answers `{ code: 1, msg, url }` (url at the top level) or
 * `{ code: 0, msg }`. uploader/private/<name>: an identity-card photo, for its owner only.
 */
export async function uploaderRoutes(api: FastifyInstance, parts: AppParts): Promise<void> {
  const { config, services } = parts

  await api.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    })

    scope.post('/uploader/upload', async (request, reply) => {
      if (!request.isMultipart()) return refused(reply, UploadRefusals.noFile)
      try {
        const { token, kind, bytes } = await readForm(request)
        const userId = await services.sessions.userOf(token)
        if (userId === null) return refused(reply, Refusals.notLoggedIn)
        if (!bytes) return refused(reply, UploadRefusals.noFile)
        const path = await services.uploads.store(userId, kind, bytes)
        return reply.send({ code: 1, msg: '上传成功', url: absoluteUrl(requestOrigin(config, request), path) })
      } catch (err) {
        if (err instanceof Refusal) return refused(reply, err.message)
        if (isTooLarge(err)) return refused(reply, UploadRefusals.tooLarge)
        if (isMultipartFault(err)) return refused(reply, UploadRefusals.noFile)
        throw err
      }
    })
  })

  api.get<{ Params: { name: string }; Querystring: { token?: string } }>('/uploader/private/:name', async (request, reply) => {
    const header = request.headers.authorization ?? ''
    const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : (request.query.token ?? '')
    const userId = await services.sessions.userOf(typeof token === 'string' ? token : '')
    const file = userId === null ? null : await services.uploads.readPrivate(userId, request.params.name)
    reply.header('cache-control', 'private, no-store')
    // Someone else's photo and a missing one look the same.
    if (!file) return reply.status(userId === null ? 401 : 404).send({ code: 0, msg: userId === null ? Refusals.notLoggedIn : Refusals.notFound })
    return reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .type(file.mime)
      .send(file.bytes)
  })
}

interface UploadForm { token: string; kind: UploadKind; bytes: Buffer | null }

/** Reads the whole form: the text fields may come before or after the file. */
async function readForm(request: FastifyRequest): Promise<UploadForm> {
  const form: UploadForm = { token: '', kind: 'public', bytes: null }
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      // Only the field "file" counts; anything else is drained and dropped.
      const bytes = await part.toBuffer()
      if (part.fieldname === 'file' && form.bytes === null) form.bytes = bytes
    } else if (part.fieldname === 'token' && typeof part.value === 'string') {
      form.token = part.value
    } else if (part.fieldname === 'kind' && part.value === 'idcard') {
      form.kind = 'idcard'
    }
  }
  return form
}

function refused(reply: FastifyReply, msg: string) {
  return reply.status(200).send({ code: 0, msg })
}

function isTooLarge(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return code === 'FST_REQ_FILE_TOO_LARGE' || (err as { statusCode?: number })?.statusCode === 413
}

function isMultipartFault(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return typeof code === 'string' && (code.startsWith('FST_') || code === 'ERR_STREAM_PREMATURE_CLOSE')
}
