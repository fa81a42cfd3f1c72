import { describe, expect, it } from 'vitest'
import { FrameError, FrameFieldError, parseClientFrame } from '../src/im.js'

const read = (frame: unknown) => parseClientFrame(typeof frame === 'string' ? frame : JSON.stringify(frame))

/** What reading a frame threw: the kind, the message and what the refusal names. */
function refusal(frame: unknown): [string, string, unknown] {
  try {
    read(frame)
  } catch (e) {
    if (e instanceof FrameFieldError) return ['refused', e.message, e.ref]
    if (e instanceof FrameError) return ['closes', '', undefined]
    throw e
  }
  throw new Error('read without a fault')
}

const send = (over: Record<string, unknown>) => ({ t: 'send', cid: 'abcdefgh', to: 2, type: 'text', payload: { text: 'hi' }, ...over })

describe('reading the client\'s frames', () => {
  it.each<[string, unknown, [string, string, unknown]]>([
    ['not JSON', '{t:', ['closes', '', undefined]],
    ['a list', [], ['closes', '', undefined]],
    ['an unknown frame', { t: 'join' }, ['closes', '', undefined]],
    ['a cid too short', send({ cid: 'abc' }), ['refused', '消息编号不正确', { cid: 'abc' }]],
    ['a cid with a space', send({ cid: 'abc defgh' }), ['refused', '消息编号不正确', { cid: 'abc defgh' }]],
    ['a cid of 65', send({ cid: 'a'.repeat(65) }), ['refused', '消息编号不正确', { cid: 'a'.repeat(64) }]],
    ['no receiver', send({ to: undefined }), ['refused', '缺少接收用户', { cid: 'abcdefgh' }]],
    ['a file', send({ type: 'file' }), ['refused', '不支持的消息类型', { cid: 'abcdefgh' }]],
    ['an empty text', send({ payload: { text: '' } }), ['refused', '请输入消息内容', { cid: 'abcdefgh' }]],
    ['a picture without address', send({ type: 'image', payload: {} }), ['refused', '文件地址不正确', { cid: 'abcdefgh' }]],
    ['a video without thumbnail', send({ type: 'video', payload: { video: { url: 'a.mp4' } } }), ['refused', '文件地址不正确', { cid: 'abcdefgh' }]],
    ['voice of 1.5 s', send({ type: 'audio', payload: { url: 'a.ogg', duration: 1.5 } }), ['refused', '语音时长应为1到60秒', { cid: 'abcdefgh' }]],
    ['a negative height', send({ type: 'image', payload: { url: 'a.png', height: -1 } }), ['refused', '图片尺寸不正确', { cid: 'abcdefgh' }]],
    ['history over 50', { t: 'history', rid: 4, peer: 2, limit: 51 }, ['refused', '条数不能大于50', { rid: 4 }]],
    ['a read of nobody', { t: 'read', rid: 5 }, ['refused', '缺少用户编号', { rid: 5 }]],
    ['a sync without a list', { t: 'sync' }, ['refused', '同步列表格式不正确', {}]],
    ['a sync of a bad peer', { t: 'sync', peers: [{ peer: 0 }] }, ['refused', '用户编号不能小于1', {}]],
  ])('%s', (_what, frame, expected) => {
    expect(refusal(frame)).toEqual(expected)
  })

  it.each<[string, unknown, unknown]>([
    ['text as typed, other fields dropped', send({ from: 9, payload: { text: '  [偷笑] <b>  ', pid: '12', html: 'x' } }), send({ payload: { text: '  [偷笑] <b>  ', pid: 12 } })],
    [
      'a video with its sizes, nothing else',
      send({ type: 'video', payload: { video: { url: 'v.mp4', width: 640, height: 360, duration: 9, codec: 'x' }, thumbnail: { url: 't.jpg', duration: 3 } } }),
      send({ type: 'video', payload: { video: { url: 'v.mp4', width: 640, height: 360, duration: 9 }, thumbnail: { url: 't.jpg' } } }),
    ],
    ['history: the newest 20 by default', { t: 'history', rid: 1, peer: '2' }, { t: 'history', rid: 1, peer: 2, before: 0, limit: 20 }],
    ['a sync names each peer once, the first asked', { t: 'sync', peers: [{ peer: 2, after: 5 }, { peer: 3 }, { peer: 2, after: 9 }] }, { t: 'sync', peers: [{ peer: 2, after: 5 }, { peer: 3, after: 0 }] }],
    ['auth without a token', { t: 'auth', token: 7 }, { t: 'auth', token: '' }],
  ])('%s', (_what, frame, expected) => {
    expect(read(frame)).toEqual(expected)
  })
})
