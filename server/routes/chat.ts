import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { apiRoute, callerOf, type RouteContext } from '../http/route.ts'
import { ApiError, fail, loginExpired, ok } from '../http/envelope.ts'
import { resolveToken } from '../auth/tokens.ts'
import { ChatConnection } from '../chat/hub.ts'
import * as store from '../chat/store.ts'
import { createModelService } from '../chat/modelAnswer.ts'

export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024

const pageSchema = {
  page: { type: 'integer', minimum: 1, maximum: 100000 },
  pageSize: { type: 'integer', minimum: 1, maximum: 50 },
}
const idSchema = { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: '^[1-9][0-9]{0,15}$' }] }

/** Types a browser may show inline; everything else downloads, so an uploaded page never runs as ours. */
const INLINE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
}

/** The file name as shown: no folders, no control characters, bounded length. */
export function cleanFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 200)
  return clean || '未命名文件'
}

const suffixOf = (name: string): string => {
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(dot + 1).slice(0, 20) : ''
}

export function chatRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx
  const uploadDir = join(ctx.config.dataDir, 'uploads')
  // One client and one set of per-user limits for every socket of the server.
  const model = ctx.config.llm ? createModelService(ctx.config.llm, app.log) : undefined

  apiRoute(app, ctx, '/mobile/chatApi/createSession', {}, ({ userId }) => store.createSession(db, userId, ctx.now()))

  apiRoute(
    app,
    ctx,
    '/mobile/chatApi/sessionList',
    { body: { type: 'object', properties: pageSchema } },
    ({ body, userId }) => {
      const page = body.page ?? 1
      const pageSize = body.pageSize ?? 30
      const { items, total } = store.listSessions(db, userId, page, pageSize)
      return { items, pageInfo: { currentPage: page, pageSize, total } }
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/chatApi/deleteSession',
    { body: { type: 'object', required: ['id'], properties: { id: idSchema } } },
    ({ body, userId }) => {
      if (!store.deleteSession(db, userId, Number(body.id))) throw new ApiError('会话不存在')
      return null
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/chatApi/messageList',
    { body: { type: 'object', required: ['conversation_id'], properties: { conversation_id: idSchema, ...pageSchema } } },
    ({ body, userId }) => {
      const session = store.ownedSession(db, userId, body.conversation_id)
      if (!session) throw new ApiError('会话不存在')
      const page = body.page ?? 1
      const pageSize = body.pageSize ?? 12
      const { items, total } = store.listMessages(db, userId, session.id, page, pageSize)
      return { items, pageInfo: { currentPage: page, pageSize, total } }
    },
  )

  const text = (max: number) => ({ type: 'string', maxLength: max })
  apiRoute(
    app,
    ctx,
    '/mobile/chatApi/submitFeedback',
    {
      body: {
        type: 'object',
        required: ['feedback_type'],
        properties: {
          message_id: idSchema,
          curMessageId: idSchema,
          feedback_type: { enum: ['like', 'dislike'] },
          feedback_reason: { enum: ['harmful', 'falseInfo', 'notHelp', 'other'] },
          feedback_content: text(500),
        },
      },
    },
    ({ body, userId }) => {
      const message = store.ownedAnswer(db, userId, body.message_id ?? body.curMessageId)
      if (!message) throw new ApiError('消息不存在')
      if (body.feedback_type === 'like') store.setFeedback(db, message.id, 'like')
      else store.setFeedback(db, message.id, 'dislike', body.feedback_reason ?? '', body.feedback_content?.trim() ?? '')
      return null
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/chatApi/cancelFeedback',
    { body: { type: 'object', required: ['message_id'], properties: { message_id: idSchema } } },
    ({ body, userId }) => {
      const message = store.ownedAnswer(db, userId, body.message_id)
      if (!message) throw new ApiError('消息不存在')
      store.setFeedback(db, message.id, null)
      return null
    },
  )

  app.post('/mobile/chatApi/upload', async (request, reply) => {
    const userId = callerOf(ctx, request)
    if (userId === null) return reply.send(loginExpired())
    if (!request.isMultipart()) return reply.send(fail('请选择要上传的文件'))
    let part
    try {
      part = await request.file({ limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1 } })
    } catch {
      return reply.send(fail('上传失败'))
    }
    if (!part || part.fieldname !== 'file') return reply.send(fail('请选择要上传的文件'))
    let bytes: Buffer
    try {
      bytes = await part.toBuffer()
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return reply.send(fail('文件不能超过10M'))
      throw error
    }
    if (part.file.truncated) return reply.send(fail('文件不能超过10M'))
    if (bytes.length === 0) return reply.send(fail('文件是空的'))

    const originName = cleanFileName(part.filename ?? '')
    const storedName = randomBytes(16).toString('hex')
    mkdirSync(uploadDir, { recursive: true })
    await writeFile(join(uploadDir, storedName), bytes, { flag: 'wx' })
    const record = store.addFile(
      db,
      {
        user_id: userId,
        url_key: randomBytes(24).toString('base64url'),
        stored_name: storedName,
        origin_name: originName,
        suffix: suffixOf(originName),
        size_byte: bytes.length,
      },
      ctx.now(),
    )
    return reply.send(ok(record))
  })

  app.get<{ Params: { key: string } }>('/mobile/chatApi/file/:key', async (request, reply) => {
    const key = request.params.key
    const file = /^[A-Za-z0-9_-]{32}$/.test(key) ? store.fileByKey(db, key) : undefined
    if (!file) return reply.status(404).send(fail('文件不存在', 404))
    const type = INLINE_TYPES[file.suffix.toLowerCase()]
    const encoded = encodeURIComponent(file.origin_name)
    reply
      .header('Content-Type', type ?? 'application/octet-stream')
      .header('Content-Disposition', `${type ? 'inline' : 'attachment'}; filename*=UTF-8''${encoded}`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=86400')
    return reply.send(createReadStream(join(uploadDir, file.stored_name)))
  })

  app.get<{ Querystring: { token?: string } }>('/ws', { websocket: true }, (socket, request) => {
    const userId = resolveToken(db, request.query.token ?? null, ctx.now())
    if (userId === null) {
      socket.send(JSON.stringify({ event: 'error', type: 'auth', msg: '无效的 Token' }))
      socket.close(4401, 'invalid token')
      return
    }
    const sink = {
      send: (frame: object) => socket.send(JSON.stringify(frame)),
      get open() {
        return socket.readyState === socket.OPEN
      },
    }
    const connection = new ChatConnection(sink, { db, userId, now: ctx.now, delayMs: ctx.config.streamDelayMs, model })
    socket.on('message', (data, isBinary) => {
      if (isBinary) return connection.handle('')
      connection.handle(data.toString())
    })
    socket.on('close', () => connection.dispose())
    socket.on('error', () => connection.dispose())
    sink.send({ event: 'ready' })
  })
}
