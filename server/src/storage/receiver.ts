import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { EMBEDDED_PATH, storeConfig } from './config.js'
import { UploadRefused, checkForm, type CheckedUpload, type FormFields } from './policy.js'
import { bytesMatch } from './sniff.js'
import { isPrivateKey, privateReads } from './private.js'

function xmlEscape(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Refusals in the bucket's own form: an HTTP error status with an XML error document. */
function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply
    .code(status)
    .type('application/xml; charset=utf-8')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${xmlEscape(code)}</Code><Message>${xmlEscape(message)}</Message></Error>`)
}

/** A file received into the store's incoming folder: its size and its first bytes, read as it streamed by. */
interface Received {
  temp: string
  size: number
  head: Buffer
}

class TooLarge extends Error {}

const HEAD_BYTES = 16

/** Streams the file aside (a video is never held in memory whole), stopping once it passes `maxBytes`. */
async function receive(root: string, file: Readable, maxBytes: number): Promise<Received> {
  const temp = path.join(root, '.incoming', `${crypto.randomBytes(12).toString('hex')}.part`)
  const got: Received = { temp, size: 0, head: Buffer.alloc(0) }
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      got.size += chunk.length
      if (got.head.length < HEAD_BYTES) got.head = Buffer.concat([got.head, chunk.subarray(0, HEAD_BYTES - got.head.length)])
      if (got.size > maxBytes) done(new TooLarge())
      else done(null, chunk)
    },
  })
  const out = fs.createWriteStream(temp, { flags: 'wx' })
  try {
    await pipeline(file, counter, out)
  } catch (err) {
    // a refusal can come while the file is still being opened, which makes it after all: removed once closed
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
    await fs.promises.rm(temp, { force: true })
    // the rest of the form must still be read for the reply to go out
    file.resume()
    throw err
  }
  return got
}

async function keep(root: string, key: string, temp: string): Promise<boolean> {
  const target = path.join(root, ...key.split('/'))
  await fs.promises.mkdir(path.dirname(target), { recursive: true })
  try {
    // a link never replaces an existing object, and readers never see a half-written file
    await fs.promises.link(temp, target)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
    // the private folder may lie on another disk: copied then, still never over an existing object
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
  }
  try {
    await fs.promises.copyFile(temp, target, fs.constants.COPYFILE_EXCL)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw err
  }
}

/**
 * The embedded picture store: receives browser form uploads as the bucket does (policy, signature,
 * access key id, key, Content-Type, then the file), keeps real pictures only, and serves them back.
 * With a bucket configured it stays out of the way.
 */
export async function storageRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.services.settings
  const store = storeConfig(settings)
  if (!store.embedded) return
  const root = path.resolve(settings.uploadsDir)
  await fs.promises.mkdir(path.join(root, '.incoming'), { recursive: true })
  // personal papers live outside the public folder, so no static route can ever reach them
  const privateRoot = path.resolve(settings.privateUploadsDir)
  await fs.promises.mkdir(privateRoot, { recursive: true })

  await app.register(multipart, { throwFileSizeLimit: true })

  app.post(EMBEDDED_PATH, {
    config: settings.rateLimits ? { rateLimit: { max: 60, timeWindow: 60_000 } } : {},
    handler: async (req, reply) => {
      if (!req.isMultipart()) return sendError(reply, 400, 'InvalidArgument', '请以表单方式上传文件')
      const fields: FormFields = new Map()
      let checked: CheckedUpload | null = null
      let received: Received | null = null
      try {
        try {
          const parts = req.parts({ limits: { fields: 20, fieldSize: 8192, files: 1, parts: 21, fileSize: Math.max(...Object.values(store.maxBytes)) } })
          for await (const part of parts) {
            if (part.type === 'field') {
              // fields after the file do not count, as with the bucket
              if (!received) fields.set(part.fieldname.toLowerCase(), typeof part.value === 'string' ? part.value : String(part.value))
              continue
            }
            if (part.fieldname.toLowerCase() !== 'file') return sendError(reply, 400, 'InvalidArgument', '缺少文件')
            checked = checkForm(store, fields)
            received = await receive(root, part.file, checked.maxBytes)
          }
        } catch (err) {
          if (err instanceof UploadRefused) return sendError(reply, err.status, err.code, err.message)
          if (err instanceof TooLarge || err instanceof app.multipartErrors.RequestFileTooLargeError) return sendError(reply, 400, 'EntityTooLarge', '文件过大')
          if (err instanceof app.multipartErrors.FilesLimitError) return sendError(reply, 400, 'InvalidArgument', '一次只能上传一个文件')
          req.log.warn({ err }, 'upload form not readable')
          return sendError(reply, 400, 'MalformedPOSTRequest', '上传表单格式不正确')
        }
        if (!checked || !received) return sendError(reply, 400, 'InvalidArgument', '缺少文件')
        if (received.size < Math.max(1, checked.minBytes)) return sendError(reply, 400, 'EntityTooSmall', '文件为空')
        const match = bytesMatch(checked.contentType, received.head)
        if (match === null) return sendError(reply, 403, 'AccessDenied', '只能上传JPEG、PNG、GIF或WebP图片，MP4、MOV或WebM视频，WebM、OGG或M4A语音')
        if (!match) return sendError(reply, 403, 'AccessDenied', '文件类型与声明不符')
        if (!(await keep(isPrivateKey(checked.key) ? privateRoot : root, checked.key, received.temp))) return sendError(reply, 409, 'FileAlreadyExists', '文件已存在')
      } finally {
        if (received) await fs.promises.rm(received.temp, { force: true })
      }

      const status = fields.get('success_action_status')
      if (status === '200') return reply.code(200).send('')
      if (status === '201') {
        const location = store.publicBase + checked.key
        return reply
          .code(201)
          .type('application/xml; charset=utf-8')
          .send(`<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${xmlEscape(location)}</Location><Key>${xmlEscape(checked.key)}</Key></PostResponse>`)
      }
      return reply.code(204).send()
    },
  })

  privateReads(app, store, privateRoot, sendError)

  await app.register(fastifyStatic, {
    root,
    prefix: EMBEDDED_PATH,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders(res) {
      // keys are never reused, so a picture never changes
      res.header('cache-control', 'public, max-age=31536000, immutable')
      res.header('x-content-type-options', 'nosniff')
      res.header('content-security-policy', "default-src 'none'")
    },
  })
}
