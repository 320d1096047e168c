/**
 * HTTP/1.1 over a bare TCP socket, for what no HTTP client sends (malformed requests) and for
 * watching one keep-alive connection: the answers in order, and whether the server closed it.
 *
 *   const c = await RawConnection.open(port);
 *   c.write(getRequest('/healthz'));
 *   const answer = await c.answer();   // { status, headers, body }
 *   await c.closed;                     // the server ended the connection
 */
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/** A GET request on a kept-alive connection. */
export function getRequest(target: string, headers: Record<string, string> = {}): string {
  const lines = [`GET ${target} HTTP/1.1`, 'Host: localhost'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** A form POST on a kept-alive connection. */
export function postRequest(target: string, form: string, headers: Record<string, string> = {}) {
  return getRequest(target, {
    'Content-Type': 'application/x-www-form-urlencoded',
    'Content-Length': String(Buffer.byteLength(form)),
    ...headers,
  })
    .replace(/^GET/, 'POST')
    .concat(form);
}

export class RawConnection {
  private buffer = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  private ended = false;
  /** Settles when the server has closed the connection (or it failed). */
  readonly closed: Promise<void>;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.waiting?.();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', () => {
        this.ended = true;
        this.waiting?.();
        resolve();
      });
    });
    socket.on('error', () => {
      // A reset ends the connection like a close; `closed` reports it.
    });
  }

  static open(port: number): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  get isClosed(): boolean {
    return this.ended;
  }

  write(data: string | Buffer): void {
    this.socket.write(data);
  }

  /** The next answer on the connection; rejects when the connection ends before one. */
  async answer(timeoutMs = 10_000): Promise<RawAnswer> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const parsed = this.take();
      if (parsed) return parsed;
      if (this.ended) throw new Error('the connection ended without an answer');
      if (Date.now() > deadline) throw new Error('no answer in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiting = null;
    }
  }

  destroy(): void {
    this.socket.destroy();
  }

  /** One whole answer from the buffer (by Content-Length, or to the end of the connection). */
  private take(): RawAnswer | null {
    const end = this.buffer.indexOf('\r\n\r\n');
    if (end < 0) return null;
    const [statusLine = '', ...lines] = this.buffer
      .subarray(0, end)
      .toString('latin1')
      .split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = headers['content-length'];
    const start = end + 4;
    let stop: number;
    if (length !== undefined) {
      stop = start + Number(length);
      if (this.buffer.length < stop) return null;
    } else {
      if (!this.ended) return null;
      stop = this.buffer.length;
    }
    const body = this.buffer.subarray(start, stop).toString('utf8');
    this.buffer = this.buffer.subarray(stop);
    return { status: Number(statusLine.split(' ')[1]), headers, body };
  }
}

/** Sends raw bytes on a new connection and reads the one answer. */
export async function rawExchange(port: number, data: string | Buffer): Promise<RawAnswer> {
  const connection = await RawConnection.open(port);
  try {
    connection.write(data);
    return await connection.answer();
  } finally {
    connection.destroy();
  }
}
