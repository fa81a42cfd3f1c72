import { describe, expect, it } from 'vitest'
import { UnreadBook } from './relay.js'

type Event = ['row', number, number, number] | ['message', number, number, number] | ['read', number, number]

/** A book loaded with nothing, then the events in the order they were heard. */
function after(events: Event[]): UnreadBook {
  const book = new UnreadBook(async () => {})
  for (const e of events) {
    if (e[0] === 'row') book.row(e[1], e[2], e[3])
    else if (e[0] === 'message') book.message(e[1], e[2], e[3])
    else book.read(e[1], e[2])
  }
  return book
}

describe('the unread book', () => {
  it.each<[string, Event[], number, number]>([
    ['messages in order', [['message', 7, 1, 1], ['message', 7, 2, 2]], 2, 2],
    ['a late message after a newer one', [['message', 7, 2, 2], ['message', 7, 1, 1]], 2, 2],
    ['a read after the last message', [['message', 7, 1, 1], ['message', 7, 2, 2], ['read', 7, 2]], 0, 0],
    ['a message heard after the read that came later', [['message', 7, 1, 1], ['read', 7, 2], ['message', 7, 2, 2]], 0, 0],
    ['a message after the read', [['read', 7, 2], ['message', 7, 3, 1]], 1, 1],
    ['a row read back before a read of its seq', [['row', 7, 3, 5], ['read', 7, 5]], 0, 0],
    ['a row read back after a read of its seq', [['read', 7, 5], ['row', 7, 3, 5]], 0, 0],
    ['a message the row already holds', [['row', 7, 3, 5], ['message', 7, 5, 3]], 3, 3],
    ['a message after the row', [['row', 7, 3, 5], ['message', 7, 6, 4]], 4, 4],
    ['a row read back after a read elsewhere', [['row', 7, 200, 245], ['row', 7, 0, 245]], 0, 0],
    ['a row read back late, from before a read', [['read', 7, 245], ['row', 7, 200, 245]], 0, 0],
  ])('%s', (_what, events, unread, total) => {
    const book = after(events)
    expect([book.unreadWith(7), book.total]).toEqual([unread, total])
  })

  it('totals over peers and follows each one\'s changes', () => {
    const book = after([['row', 1, 2, 10], ['row', 2, 5, 3], ['message', 3, 1, 1], ['read', 2, 3], ['message', 1, 11, 3]])
    expect([book.unreadWith(1), book.unreadWith(2), book.unreadWith(3), book.total]).toEqual([3, 0, 1, 4])
  })
})
