import { createServer, type Server, type Socket } from 'node:net'
import { Duplex } from 'node:stream'
import type { Server as HttpServer, ServerResponse } from 'node:http'
import type { MessagePort, Worker } from 'node:worker_threads'

// WORKERS threads of one process share its port: Node 20 has no way to listen on one port from several
// threads (a listening socket opened by each thread is closed with the first thread that ends, and
// reusePort came later). So the main thread accepts every connection, hands each to the next thread in
// turn and passes its bytes both ways as messages; each thread's HTTP server takes it as a connection of
// its own. The main thread does no HTTP: it copies bytes, some 45,000 small requests a second here.

/** What passes between the main thread and a serving thread about one connection. */
export type RelayMessage =
  | {
      relay: 'open'
      id: number
      remoteAddress?: string
      remotePort?: number
      remoteFamily?: string
      localAddress?: string
      localPort?: number
    }
  | { relay: 'data'; id: number; data: Uint8Array }
  /** no more bytes from that side */
  | { relay: 'end'; id: number }
  /** the connection is gone */
  | { relay: 'close'; id: number }

function isRelayMessage(message: unknown): message is RelayMessage {
  return typeof message === 'object' && message !== null && 'relay' in message
}

/** The bytes alone, in a buffer of their own that the message moves rather than copies. */
function own(chunk: Uint8Array): { data: Uint8Array; transfer: ArrayBuffer[] } {
  const data = chunk.slice()
  return { data, transfer: [data.buffer] }
}

/** The main thread's side: the listening socket and each thread's connections. */
export class Relay {
  private readonly server: Server
  private readonly threads: { worker: Worker; sockets: Map<number, Socket> }[] = []
  private next = 0
  private lastId = 0

  constructor() {
    this.server = createServer({ noDelay: true }, (socket) => this.accept(socket))
  }

  listen(port: number, host: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject)
      // A burst of new connections beyond the default queue of 511 waits a second per dropped one for the
      // client to retry; the kernel caps this at net.core.somaxconn.
      this.server.listen({ port, host, backlog: 4096 }, () => {
        this.server.off('error', reject)
        // say, out of file descriptors: the connections held go on, and so does accepting once it can
        this.server.on('error', (err) => console.error('accepting a connection failed:', err))
        resolve()
      })
    })
  }

  /** The threads that connections are handed to. */
  get size(): number {
    return this.threads.length
  }

  /** Stops accepting; the threads finish the connections they have. */
  close(): void {
    this.server.close()
  }

  /** Hands connections to `worker` from now on, and passes on what it writes to them. */
  add(worker: Worker): void {
    const sockets = new Map<number, Socket>()
    this.threads.push({ worker, sockets })
    worker.on('message', (message: unknown) => {
      if (!isRelayMessage(message)) return
      const socket = sockets.get(message.id)
      if (!socket) return
      if (message.relay === 'data') socket.write(message.data)
      else if (message.relay === 'end') socket.end()
      else if (message.relay === 'close') {
        sockets.delete(message.id)
        socket.destroy()
      }
    })
  }

  /** Hands `worker` no more connections and drops those it held (it has ended). */
  remove(worker: Worker): void {
    const at = this.threads.findIndex((t) => t.worker === worker)
    if (at < 0) return
    const [thread] = this.threads.splice(at, 1)
    for (const socket of thread!.sockets.values()) socket.destroy()
    thread!.sockets.clear()
  }

  private accept(socket: Socket): void {
    if (this.threads.length === 0) {
      socket.destroy()
      return
    }
    const { worker, sockets } = this.threads[this.next++ % this.threads.length]!
    const id = ++this.lastId
    sockets.set(id, socket)
    const open: RelayMessage = {
      relay: 'open',
      id,
      remoteAddress: socket.remoteAddress,
      remotePort: socket.remotePort,
      remoteFamily: socket.remoteFamily,
      localAddress: socket.localAddress,
      localPort: socket.localPort,
    }
    worker.postMessage(open)
    socket.on('data', (chunk: Buffer) => {
      const { data, transfer } = own(chunk)
      worker.postMessage({ relay: 'data', id, data } satisfies RelayMessage, transfer)
    })
    socket.on('end', () => worker.postMessage({ relay: 'end', id } satisfies RelayMessage))
    socket.on('close', () => {
      if (sockets.delete(id)) worker.postMessage({ relay: 'close', id } satisfies RelayMessage)
    })
    // a reset by the client: 'close' follows
    socket.on('error', () => {})
  }
}

/** A connection as a serving thread's HTTP server sees it: the client's bytes in, the reply out through the main thread. */
class RelayedSocket extends Duplex {
  readonly remoteAddress?: string
  readonly remotePort?: number
  readonly remoteFamily?: string
  readonly localAddress?: string
  readonly localPort?: number
  private idleMs = 0
  private idleTimer: NodeJS.Timeout | undefined

  constructor(
    private readonly port: MessagePort,
    private readonly open: Extract<RelayMessage, { relay: 'open' }>,
    private readonly onClosed: () => void,
  ) {
    super({ allowHalfOpen: true })
    Object.assign(this, {
      remoteAddress: open.remoteAddress,
      remotePort: open.remotePort,
      remoteFamily: open.remoteFamily,
      localAddress: open.localAddress,
      localPort: open.localPort,
    })
  }

  received(data: Uint8Array): void {
    this.touch()
    this.push(Buffer.from(data.buffer, data.byteOffset, data.byteLength))
  }

  override _read(): void {}

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.touch()
    const { data, transfer } = own(chunk)
    this.port.postMessage({ relay: 'data', id: this.open.id, data } satisfies RelayMessage, transfer)
    done()
  }

  override _final(done: (error?: Error | null) => void): void {
    this.port.postMessage({ relay: 'end', id: this.open.id } satisfies RelayMessage)
    done()
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    clearTimeout(this.idleTimer)
    this.onClosed()
    done(error)
  }

  /** As a socket's: 'timeout' once nothing passed for `ms` (0: never). */
  setTimeout(ms: number, onTimeout?: () => void): this {
    this.idleMs = ms
    if (onTimeout) this.once('timeout', onTimeout)
    this.touch()
    return this
  }

  setNoDelay(): this {
    return this
  }

  setKeepAlive(): this {
    return this
  }

  address(): { address?: string; port?: number; family?: string } {
    return { address: this.localAddress, port: this.localPort, family: this.remoteFamily }
  }

  private touch(): void {
    clearTimeout(this.idleTimer)
    this.idleTimer = this.idleMs > 0 ? setTimeout(() => this.emit('timeout'), this.idleMs) : undefined
  }
}

const DRAIN_SWEEP_MS = 50

/** The serving thread's side: the connections handed to it, given to `server` as its own. */
export class RelayedConnections {
  private readonly sockets = new Map<number, RelayedSocket>()
  private draining: (() => void) | undefined

  constructor(
    private readonly port: MessagePort,
    private readonly server: HttpServer,
  ) {
    // the server then tracks its connections, for its header and request time limits and for closing idle ones
    server.emit('listening')
    server.on('request', (_request, response: ServerResponse) => {
      if (this.draining) response.shouldKeepAlive = false
    })
    port.on('message', (message: unknown) => {
      if (isRelayMessage(message)) this.receive(message)
    })
  }

  private receive(message: RelayMessage): void {
    if (message.relay === 'open') {
      const socket = new RelayedSocket(this.port, message, () => {
        if (this.sockets.delete(message.id)) {
          this.port.postMessage({ relay: 'close', id: message.id } satisfies RelayMessage)
          if (this.sockets.size === 0) this.draining?.()
        }
      })
      this.sockets.set(message.id, socket)
      this.server.emit('connection', socket)
      return
    }
    const socket = this.sockets.get(message.id)
    if (!socket) return
    if (message.relay === 'data') socket.received(message.data)
    else if (message.relay === 'end') socket.push(null)
    else {
      this.sockets.delete(message.id)
      socket.destroy()
    }
  }

  /**
   * Resolves once every connection has closed: idle ones at once, the others after the reply they are
   * writing (a request that arrives meanwhile is answered with the connection closing).
   */
  drain(): Promise<void> {
    return new Promise((resolve) => {
      // a reply under way when this began keeps its connection open: closed once idle
      const sweep = setInterval(() => this.server.closeIdleConnections(), DRAIN_SWEEP_MS)
      this.draining = () => {
        clearInterval(sweep)
        resolve()
      }
      this.server.closeIdleConnections()
      if (this.sockets.size === 0) this.draining()
    })
  }
}
