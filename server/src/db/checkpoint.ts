import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

// a thread of its own, on a connection of its own: copying the write-ahead log back never runs inside a commit
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}, workerData.everyMs)
parentPort.once('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

/**
 * Moves SQLite's checkpoints off the main thread: the connection's own automatic checkpoint runs inside the commit
 * that fills the log past 1,000 pages and holds up every request and message waiting behind it. Should the thread
 * fail, the automatic checkpoint comes back. Answers the stop.
 */
export function checkpointInBackground(sqlite: SQLite.Database, file: string, everyMs = 250): () => Promise<void> {
  const worker = new Worker(WORKER, { eval: true, workerData: { file, everyMs, module: createRequire(import.meta.url).resolve('better-sqlite3') } })
  worker.unref()
  sqlite.pragma('wal_autocheckpoint = 0')
  let stopped = false
  const fallBack = () => {
    if (!stopped && sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
  }
  worker.once('error', fallBack)
  worker.once('exit', fallBack)
  return async () => {
    stopped = true
    const exited = new Promise((resolve) => worker.once('exit', resolve))
    // held until it has closed its connection
    worker.ref()
    worker.postMessage('stop')
    await exited
  }
}
