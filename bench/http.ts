/**
 * What the benchmarks send: form-encoded POSTs to the dispatch server on 127.0.0.1 over
 * keep-alive connections, as the driver app sends them, timed from the first byte out to
 * the last byte in. An answer counts as an error unless it is HTTP 200 with a JSON body:
 * the server answers a failed statement with a plain-text body and status 200.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { ENDPOINTS } from '../wire/index.js';

export const PATHS = {
  signIn: `/${ENDPOINTS.loginSummary}`,
  list: `/${ENDPOINTS.ordersSummary}`,
  detail: `/${ENDPOINTS.ordersDetail}`,
  position: `/${ENDPOINTS.ordersGeodata}`,
} as const;

export type Params = [string, string][];

/** A location report as the driver app sends it (a fix without altitude, heading or speed). */
export function positionReport(
  usersRef: string,
  lat: number,
  lng: number,
  accuracy: number,
  timestamp: string,
): Params {
  return [
    ['mode', 'geolocation'],
    ['lat', lat.toFixed(7)],
    ['lng', lng.toFixed(7)],
    ['alt', ''],
    ['acc', String(accuracy)],
    ['altacc', ''],
    ['head', ''],
    ['speed', ''],
    ['timestamp', timestamp],
    ['users_ref', usersRef],
  ];
}

export interface Answer {
  status: number;
  /** Whether it is the JSON answer (not a failure body or a refusal). */
  ok: boolean;
  ms: number;
  /** The body's bytes as they came (compressed when the server compressed it). */
  bytes: number;
  /** Bytes on the wire: the status line, the headers and the body as they came. */
  wireBytes: number;
  /** The body, when asked for, or when the answer is not ok (for the report). */
  body?: Buffer;
  /** Set when no answer came (connection refused or reset, time limit). */
  error?: string;
}

/** A value of a leg row as the job detail answers it. */
export type DetailRow = Record<string, string | number | null>;

/** The leg row of a job detail answer, when the answer is one and carries it. */
export function detailRow(answer: Answer): DetailRow | undefined {
  if (!answer.ok || !answer.body) return undefined;
  try {
    return (JSON.parse(answer.body.toString('utf8')) as { detail: DetailRow[] }).detail[0];
  } catch {
    return undefined;
  }
}

export interface PostOptions {
  token?: string;
  keepBody?: boolean;
  /** Milliseconds until the request is given up (default 30 s). */
  timeout?: number;
  /** The Accept-Encoding header; the body is then kept and read unpacked. */
  acceptEncoding?: string;
}

/** What the phone's web view accepts. */
export const WEB_VIEW_ENCODINGS = 'gzip, deflate, br';

/** The bytes of the status line and headers of an answer, as they were sent. */
function headerBytes(response: http.IncomingMessage): number {
  let bytes = `HTTP/${response.httpVersion} ${response.statusCode} ${response.statusMessage}\r\n`
    .length;
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    bytes += Buffer.byteLength(raw[i]!) + 2 + Buffer.byteLength(raw[i + 1]!) + 2;
  }
  return bytes + 2;
}

/** The body, unpacked when the server compressed it. */
function unpacked(response: http.IncomingMessage, body: Buffer): Buffer {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  if (encoding === 'deflate') return zlib.inflateSync(body);
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  return body;
}

export function formBody(params: Params): string {
  return new URLSearchParams(params).toString();
}

/** A keep-alive client of one server, with up to `sockets` connections. */
export class Client {
  readonly agent: http.Agent;

  constructor(
    readonly host: string,
    readonly port: number,
    sockets: number,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets });
  }

  post(path: string, body: string, options: PostOptions = {}): Promise<Answer> {
    const headers: http.OutgoingHttpHeaders = {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      'content-length': Buffer.byteLength(body),
    };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.acceptEncoding) headers['accept-encoding'] = options.acceptEncoding;
    const started = performance.now();
    return new Promise((resolve) => {
      let settled = false;
      const finish = (answer: Omit<Answer, 'ms'>) => {
        if (settled) return;
        settled = true;
        resolve({ ...answer, ms: performance.now() - started });
      };
      const request = http.request(
        { host: this.host, port: this.port, method: 'POST', path, headers, agent: this.agent },
        (response) => {
          const status = response.statusCode ?? 0;
          const ok =
            status === 200 && (response.headers['content-type'] ?? '').includes('application/json');
          const keep = options.keepBody === true || !ok;
          const chunks: Buffer[] = [];
          let bytes = 0;
          const head = headerBytes(response);
          response.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            if (keep) chunks.push(chunk);
          });
          response.on('end', () =>
            finish({
              status,
              ok,
              bytes,
              wireBytes: head + bytes,
              body: keep ? unpacked(response, Buffer.concat(chunks)) : undefined,
            }),
          );
          response.on('error', (error) =>
            finish({ status, ok: false, bytes, wireBytes: head + bytes, error: error.message }),
          );
        },
      );
      request.setTimeout(options.timeout ?? 30_000, () => {
        request.destroy(new Error('no answer within the time limit'));
      });
      request.on('error', (error) =>
        finish({ status: 0, ok: false, bytes: 0, wireBytes: 0, error: error.message }),
      );
      request.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** What went wrong with an answer, in a few words, for the report. */
export function errorText(answer: Answer): string {
  if (answer.error) return answer.error;
  const text = (answer.body ?? Buffer.alloc(0)).toString('utf8').slice(0, 160);
  return `HTTP ${answer.status}: ${text}`;
}

/** Latency figures of a set of samples, in ms. */
export interface Latency {
  count: number;
  median: number;
  p95: number;
  p99: number;
  max: number;
}

export function latency(samples: number[]): Latency {
  const sorted = Float64Array.from(samples).sort();
  const at = (p: number) =>
    sorted.length === 0
      ? 0
      : sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
  return {
    count: sorted.length,
    median: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
    max: sorted.length ? sorted[sorted.length - 1]! : 0,
  };
}
