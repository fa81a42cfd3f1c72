import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { ConnectionError, FastifyInstance } from 'fastify'
import { fail } from './envelope.js'

function statusOf(code: string): number {
  if (code === 'HPE_HEADER_OVERFLOW') return 431
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408
  return 400
}

/** Whether the bytes the parser failed on start a HEAD request (they do unless the head came in pieces). */
function isHead(raw: unknown): boolean {
  return Buffer.isBuffer(raw) && raw.subarray(0, 5).toString('latin1') === 'HEAD '
}

/**
 * A request the HTTP parser refused (a head over 16 KB, a broken request line, a client too slow to send its
 * head) never reaches a route: answered here with our envelope and the matching status, then the connection
 * closes, since the rest of what the client sends cannot be read.
 */
export function answerClientError(this: FastifyInstance, err: ConnectionError, socket: Socket): void {
  // a reset connection has nobody left to answer
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = statusOf(err.code)
  // only the code: the raw bytes may hold a token
  this.log.debug({ code: err.code, status }, 'client error')
  if (socket.writable) {
    const body = JSON.stringify(fail(status === 408 ? '请求超时，请稍后再试' : '请求格式不正确'))
    const head = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
    ].join('\r\n')
    socket.write(`${head}\r\n\r\n${isHead(err.rawPacket) ? '' : body}`)
  }
  socket.destroy()
}
