import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { Type } from 'typebox'
import { endpointSchemas, UploadReply } from '@halvora/contract/schemas'
import { Refusal, Refusals, UploadRefusals } from '@halvora/contract'
import type { AppParts } from '../app'
import { bearerToken } from '../http/console-auth'
import { documentedOnly } from '../http/raw-body'
import { requestOrigin } from '../http/urls'
import { routeRateLimit } from '../http/rate-limits'
import { absoluteUrl } from '../http/addresses'
import { UPLOAD_MAX_BYTES } from '../services/uploads'
import type { UploadKind } from '../db/tables/member'

// uploader/*: the file upload and the identity-card photos (for their owner and operators only).

const uploadSchema = endpointSchemas['uploader/upload']

/** The largest form: the file, and room for its boundaries, headers and text fields beside it. */
const MAX_FORM_BYTES = UPLOAD_MAX_BYTES + 64 * 1024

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

    scope.post('/uploader/upload', {
      config: routeRateLimit(config, 'uploader/upload'),
      // A body announced larger than any allowed form is refused before a byte of it is read
      // (one that grows past it, sent in chunks, is refused as it does: see readForm).
      onRequest: async (request, reply) => {
        const length = Number(request.headers['content-length'])
        if (length > MAX_FORM_BYTES) return tooLarge(reply)
      },
      // The multipart form is read part by part below; the schema documents it.
      validatorCompiler: documentedOnly,
      schema: {
        summary: uploadSchema.summary,
        tags: [uploadSchema.tag],
        consumes: ['multipart/form-data'],
        body: Type.Object({
          ...uploadSchema.params.properties,
          file: Type.String({ format: 'binary', description: '文件：JPEG、PNG、WebP 图片（重新编码，去掉元数据）或 MP3 语音（最长 600 秒），最大 5MB；每位会员每天及总共可存的文件有上限' }),
        }, { required: ['file'] }),
        response: { 200: UploadReply },
      },
      handler: async (request, reply) => {
        if (!request.isMultipart()) return refused(reply, UploadRefusals.noFile)
        let form: UploadForm
        try {
          form = await readForm(request, () => { if (!reply.sent) void tooLarge(reply) })
        } catch (err) {
          // Refused already, as the body grew too large.
          if (reply.sent) return reply
          const why = formRefusal(err)
          return why === UploadRefusals.tooLarge ? tooLarge(reply) : refused(reply, why)
        }
        if (reply.sent) return reply
        const userId = (await services.sessions.caller(form.token))?.userId ?? null
        if (userId === null) return refused(reply, Refusals.notLoggedIn)
        if (!form.bytes) return refused(reply, UploadRefusals.noFile)
        try {
          const path = await services.uploads.store(userId, form.kind, form.bytes)
          return reply.send({ code: 1, msg: '上传成功', url: absoluteUrl(requestOrigin(config, request), path) })
        } catch (err) {
          if (err instanceof Refusal) return refused(reply, err.message)
          throw err
        }
      },
    })
  })

  api.get<{ Params: { name: string }; Querystring: { token?: string } }>('/uploader/private/:name', {
    schema: {
      summary: '身份证照片，只给本人和运营人员（令牌放在 Authorization: Bearer 头或 token 参数中）',
      tags: ['uploader'],
      params: Type.Object({ name: Type.String({ description: '存储文件名' }) }),
      querystring: Type.Object({ token: Type.Optional(Type.String({ description: '登录令牌' })) }),
      response: {
        200: Type.String({ format: 'binary', description: '图片' }),
        401: Type.Object({ code: Type.Literal(0), msg: Type.String() }),
        404: Type.Object({ code: Type.Literal(0), msg: Type.String() }),
      },
    },
  }, async (request, reply) => {
    const token = bearerToken(request) || request.query.token
    const userId = (await services.sessions.caller(typeof token === 'string' ? token : ''))?.userId ?? null
    // Operators decide certifications: they see every member's photos.
    const operator = userId !== null && (await services.accounts.consoleRoles(userId))?.operator === true
    const file = userId === null ? null : await services.uploads.readPrivate(userId, request.params.name, operator)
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

/**
 * Reads the whole form: the text fields may come before or after the file. Once the body read
 * passes the largest form, `tooLarge` is called at once (a part is read to its end otherwise,
 * however much a client sends).
 */
async function readForm(request: FastifyRequest, tooLarge: () => void): Promise<UploadForm> {
  const form: UploadForm = { token: '', kind: 'public', bytes: null }
  let counting = false
  for await (const part of request.parts()) {
    // From the first part on the body flows into the form's parser: counting beside it takes nothing from it.
    if (!counting) {
      counting = true
      let read = 0
      request.raw.on('data', (chunk: Buffer) => {
        read += chunk.length
        if (read > MAX_FORM_BYTES) tooLarge()
      })
    }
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

/**
 * Refuses a file over the limit at once. The connection closes after the answer, so the rest
 * of the body is never read (on a kept-alive connection it would be, to its end).
 */
function tooLarge(reply: FastifyReply) {
  return reply.header('connection', 'close').status(200).send({ code: 0, msg: UploadRefusals.tooLarge })
}

/** Why a form could not be read. One that is cut short or has no boundary holds no file. */
function formRefusal(err: unknown): string {
  switch ((err as { code?: unknown })?.code) {
    case 'FST_REQ_FILE_TOO_LARGE': return UploadRefusals.tooLarge
    case 'FST_FILES_LIMIT': return UploadRefusals.twoFiles
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT': return UploadRefusals.tooManyFields
    default: return UploadRefusals.noFile
  }
}
