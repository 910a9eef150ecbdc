/*
 * Serves the chat: conversations, message history, feedback, file upload and download, and the
 * socket on which questions are asked and answers streamed. The HTTP calls work through the store,
 * which looks rows up by the caller's user id. The model service and the running answers are
 * created once per server and shared by its sockets, while each socket gets a connection of its
 * own. Running answers are started before the socket route is registered, so leftovers of a
 * stopped server are settled before new questions arrive.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { open, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { RawData } from 'ws'
import { apiRoute, callerOf, type RouteContext } from '../http/route.ts'
import { ApiError, fail, loginExpired, ok } from '../http/envelope.ts'
import { SESSION_ENDED } from '../auth/sessions.ts'
import { isFileLinkValid, signFileUrl } from '../auth/fileLinks.ts'
import { ChatConnection } from '../chat/hub.ts'
import { LiveAnswers } from '../chat/liveAnswers.ts'
import * as store from '../chat/store.ts'
import { pageFields, pageOf } from '../http/paging.ts'
import { createModelService } from '../chat/modelAnswer.ts'

export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024

const pageSchema = pageFields(50)
/**
 * Takes ids as numbers or as digit strings. Zero, a leading zero as in "007", signs and more than
 * 16 digits are refused.
 */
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
  // Splits at both kinds of slash, so "..\\a/b.txt" becomes "b.txt" whichever system the client
  // runs on.
  const base = name.split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 200)
  // Nothing is left of a name such as "folder/" or one made of spaces, and the placeholder keeps
  // the shown name from being empty.
  return clean || '未命名文件'
}

const suffixOf = (name: string): string => {
  // Uses the last dot, so "a.tar.gz" gives "gz"; a name without a dot or ending in one gives an
  // empty suffix.
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(dot + 1).slice(0, 20) : ''
}

export async function chatRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db } = ctx
  const uploadDir = ctx.config.uploadDir
  // Addresses go out signed and expire; what is stored is the file's id and its bare key.
  const signed = <F extends { real_url: string }>(file: F): F => ({
    ...file,
    real_url: signFileUrl(file.real_url, file.real_url.split('/').pop() ?? '', ctx.config.fileUrlSecret, ctx.now()),
  })
  // One client and one set of per-user limits for every socket of the server.
  const model = ctx.config.llm ? createModelService(ctx.config.llm, app.log, ctx.shared) : undefined
  // Without a configured model there is no transport to close, so the hook is only added when
  // there is one.
  if (model) app.addHook('onClose', () => model.transport.close())

  apiRoute(app, ctx, '/mobile/chatApi/createSession', {}, ({ userId }) => store.createSession(db, userId, ctx.now()))

  apiRoute(
    app,
    ctx,
    '/mobile/chatApi/sessionList',
    { body: { type: 'object', properties: pageSchema } },
    async ({ body, userId }) => {
      const { page, pageSize } = pageOf(body, 30)
      const { items, total } = await store.listSessions(db, userId, page, pageSize)
      return { items, pageInfo: { currentPage: page, pageSize, total } }
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/chatApi/deleteSession',
    { body: { type: 'object', required: ['id'], properties: { id: idSchema } } },
    async ({ body, userId }) => {
      // An unknown id and another user's conversation end in the same message, so a caller cannot
      // tell them apart.
      if (!(await store.deleteSession(db, userId, Number(body.id)))) throw new ApiError('会话不存在')
      return null
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/chatApi/messageList',
    { body: { type: 'object', required: ['conversation_id'], properties: { conversation_id: idSchema, ...pageSchema } } },
    async ({ body, userId }) => {
      // Ownership is settled before any message is read, and the listing then uses the id of the
      // row found, not the one sent.
      const session = await store.ownedSession(db, userId, body.conversation_id)
      if (!session) throw new ApiError('会话不存在')
      const { page, pageSize } = pageOf(body, 12)
      const { items, total } = await store.listMessages(db, userId, session.id, page, pageSize)
      // The signature is added to the reply only, so each listing gives out links with a new
      // expiry.
      for (const item of items) if (item.file) item.file = signed(item.file)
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
    async ({ body, userId }) => {
      // The answer may be named by either field; message_id wins when both are sent.
      const message = await store.ownedAnswer(db, userId, body.message_id ?? body.curMessageId)
      if (!message) throw new ApiError('消息不存在')
      // A like is saved without reason or text even if the request carries them, while a dislike
      // stores missing ones as empty strings.
      if (body.feedback_type === 'like') await store.setFeedback(db, message.id, 'like')
      else await store.setFeedback(db, message.id, 'dislike', body.feedback_reason ?? '', body.feedback_content?.trim() ?? '')
      return null
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/chatApi/cancelFeedback',
    { body: { type: 'object', required: ['message_id'], properties: { message_id: idSchema } } },
    async ({ body, userId }) => {
      const message = await store.ownedAnswer(db, userId, body.message_id)
      if (!message) throw new ApiError('消息不存在')
      // A null type takes the feedback away, after which the history lists it as null.
      await store.setFeedback(db, message.id, null)
      return null
    },
  )

  // This route is registered on the app directly and not through apiRoute, so it has to check the
  // login and wrap its replies itself.
  app.post('/mobile/chatApi/upload', async (request, reply) => {
    const userId = await callerOf(ctx, request)
    if (userId === null) return reply.send(loginExpired())
    if (!request.isMultipart()) return reply.send(fail('请选择要上传的文件'))
    let part
    try {
      // The size limit takes effect while the content is read, so a file that is too large shows
      // up at toBuffer below and not here.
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
      // The client went away or sent a broken form: an ordinary client abort, not a server fault.
      request.log.info({ code: (error as { code?: string }).code ?? 'aborted' }, 'upload aborted by the client')
      return reply.send(fail('上传失败'))
    }
    // Catches a stream that was cut at the limit without an error; otherwise the first 10 MB would
    // be stored as if they were the whole file.
    if (part.file.truncated) return reply.send(fail('文件不能超过10M'))
    if (bytes.length === 0) return reply.send(fail('文件是空的'))

    const originName = cleanFileName(part.filename ?? '')
    // 16 random bytes give 32 hex characters. The client's name is kept only as data and never
    // becomes part of a path.
    const storedName = randomBytes(16).toString('hex')
    mkdirSync(uploadDir, { recursive: true })
    // The flag wx makes the write fail if the name is taken, so a stored file cannot be
    // overwritten. Writing comes before addFile so that a record does not appear ahead of its
    // content.
    await writeFile(join(uploadDir, storedName), bytes, { flag: 'wx' })
    const record = await store.addFile(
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
    return reply.send(ok(signed(record)))
  })

  app.get<{ Params: { key: string }; Querystring: { expires?: unknown; sig?: unknown } }>('/mobile/chatApi/file/:key', async (request, reply) => {
    const key = request.params.key
    const { expires, sig } = request.query
    // The key's shape and the signature are checked before the database is asked. A malformed key,
    // an expired link and an unknown file all get the same 404.
    const valid = /^[A-Za-z0-9_-]{32}$/.test(key) && isFileLinkValid(key, expires, sig, ctx.config.fileUrlSecret, ctx.now())
    const file = valid ? await store.fileByKey(db, key) : undefined
    if (!file) return reply.status(404).send(fail('文件不存在', 404))
    let stored
    try {
      // Opened before any header is set, so a missing copy can still be answered with a 404
      // instead of breaking off a started download.
      stored = await open(join(uploadDir, file.stored_name))
    } catch {
      // The record outlived its copy on disk; the log names the record, never the data folder.
      request.log.warn({ fileId: file.id }, 'stored copy of an uploaded file is missing')
      return reply.status(404).send(fail('文件不存在', 404))
    }
    // The suffix is stored as the client wrote it, so "PNG" has to be lower-cased to match.
    const type = INLINE_TYPES[file.suffix.toLowerCase()]
    // Header values cannot carry a name like 报价单.pdf directly; the filename* form takes it as
    // percent-encoded UTF-8.
    const encoded = encodeURIComponent(file.origin_name)
    reply
      .header('Content-Type', type ?? 'application/octet-stream')
      .header('Content-Disposition', `${type ? 'inline' : 'attachment'}; filename*=UTF-8''${encoded}`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=86400')
    // The stream closes the file handle by itself when it ends or fails.
    return reply.send(stored.createReadStream())
  })

  // Before the server serves: answers a stopped server left streaming end as interrupted.
  const answers = await LiveAnswers.start({
    db,
    shared: ctx.shared,
    onWriteError: (error, messageId) => app.log.error({ err: error, messageId }, 'could not write an answer'),
  })
  // A server that stops ends its answers as interrupted with what they have, tells who watches,
  // and has written them before the database closes.
  ctx.beforeSocketsClose(() => answers.close())

  app.get<{ Querystring: { token?: string } }>('/ws', { websocket: true }, async (socket, request) => {
    // A token given twice in the query arrives as an array and is treated like a missing one.
    const token = typeof request.query.token === 'string' ? request.query.token : ''
    // Frames may come while the login is looked up: they wait for it, and then each for the one
    // before, since each frame checks the login again.
    const lookup = ctx.sessions.resolve(token)
    let turn: Promise<unknown> = lookup
    let onFrame: ((data: RawData, isBinary: boolean) => Promise<void>) | null = null
    // Must be attached before the first await, or frames sent during the lookup would be lost.
    // onFrame is read when a frame's turn comes, not on arrival, so waiting frames find the
    // handler set below; after a refused login it is still null and they are dropped.
    socket.on('message', (data, isBinary) => {
      // The catch also keeps the chain going: without it one failed frame would leave turn
      // rejected and the frames after it would be skipped.
      turn = turn.then(() => onFrame?.(data, isBinary)).catch(() => socket.close(1011, 'server error'))
    })
    const userId = await lookup
    // The client may have left during the lookup; returning here avoids attaching a login to a
    // dead socket whose close event has already passed.
    if (socket.readyState !== socket.OPEN) return
    if (userId === null) {
      // The frame has to go out before the close, since nothing can be sent afterwards.
      socket.send(JSON.stringify({ event: 'error', type: 'auth', msg: '无效的 Token' }))
      socket.close(SESSION_ENDED, 'invalid token')
      return
    }
    // The login's end closes the socket at once (logout, new password or phone, deletion, expiry).
    const detach = ctx.sessions.attach(token, userId, {
      close: (code, reason) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ event: 'error', type: 'auth', msg: '无效的 Token' }))
        socket.close(code, reason)
      },
    })
    // The connection sees only this small object and not the socket. open is a getter, so it tells
    // the state at the moment of asking.
    const sink = {
      send: (frame: object) => socket.send(JSON.stringify(frame)),
      get open() {
        return socket.readyState === socket.OPEN
      },
    }
    const connection = new ChatConnection(sink, {
      db,
      userId,
      now: ctx.now,
      delayMs: ctx.config.streamDelayMs,
      answers,
      model,
      onError: (error) => request.log.error({ err: error }, 'chat frame failed'),
    })
    onFrame = async (data, isBinary) => {
      // Each frame checks the login again, so a socket never outlives it even between sweeps.
      if (!(await ctx.sessions.isLive(token, userId))) {
        // The close event runs end, which calls detach again, so detach must bear a second call.
        detach()
        return socket.close(SESSION_ENDED, 'session ended')
      }
      // Binary frames are not decoded; the connection gets an empty string for them.
      return connection.handle(isBinary ? '' : data.toString())
    }
    const end = () => {
      detach()
      connection.dispose()
    }
    // ws emits close after an error as well, so end can run twice for one socket, and both detach
    // and dispose have to allow that.
    socket.on('close', end)
    socket.on('error', end)
    // Sent last, when the frame handler and the cleanup are in place, so a client that waits for
    // it finds the connection complete.
    sink.send({ event: 'ready' })
  })
}
