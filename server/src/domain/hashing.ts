import os from 'node:os'
import { Worker } from 'node:worker_threads'
import type { ScryptOptions } from 'node:crypto'

// Plain JavaScript, so that the threads need no TypeScript loader.
const THREAD_CODE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ password, salt, keylen, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keylen, options) })
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) })
  }
})
`

interface Job {
  password: string
  salt: string
  keylen: number
  options: ScryptOptions
  resolve(key: Buffer): void
  reject(err: Error): void
}

/**
 * scrypt on threads of its own. On libuv's shared pool a burst of logins (0.4 s of
 * work each) would hold every thread that reading files needs too, and the built
 * client would stop loading until the burst was through.
 */
export class HashingThreads {
  private readonly idle: Worker[] = []
  private readonly queue: Job[] = []
  private count = 0

  constructor(private readonly size = Math.max(1, Math.min(2, Math.floor(os.availableParallelism() / 2)))) {}

  scrypt(password: string, salt: string, keylen: number, options: ScryptOptions): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ password, salt, keylen, options, resolve, reject })
      this.next()
    })
  }

  private next(): void {
    if (this.queue.length === 0) return
    const worker = this.idle.pop() ?? (this.count < this.size ? this.start() : undefined)
    if (!worker) return
    const job = this.queue.shift()!
    // Held only while it works, so an idle thread never keeps the process alive.
    worker.ref()
    const done = (answer: { key?: Uint8Array; error?: string }) => {
      worker.off('error', failed)
      worker.unref()
      if (answer.key) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength))
      else job.reject(new Error(answer.error ?? 'scrypt failed'))
      this.idle.push(worker)
      this.next()
    }
    const failed = (err: Error) => {
      worker.off('message', done)
      this.count--
      job.reject(err)
      this.next()
    }
    worker.once('message', done)
    worker.once('error', failed)
    worker.postMessage({ password: job.password, salt: job.salt, keylen: job.keylen, options: job.options })
  }

  private start(): Worker {
    this.count++
    const worker = new Worker(THREAD_CODE, { eval: true })
    worker.unref()
    return worker
  }
}

/** One set of hashing threads per process. */
export const hashingThreads = new HashingThreads()
