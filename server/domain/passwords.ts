/**
 * Password checks. A stored bcrypt hash is verified on a small pool of worker threads, never
 * on the thread that serves requests; a plain stored password is compared here in constant
 * time. Checks wait in one queue of bounded length: beyond it a check is refused at once
 * (`CheckerBusy`), so a flood of sign-ins cannot pile up work without end.
 *
 * The threads start when the first check needs them and do not keep the process alive while
 * they are idle.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** A stored bcrypt hash, in any of its three prefixes. */
const BCRYPT_HASH = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;

/** A bcrypt hash of no one's password, at the cost the office stores hashes with. */
export const DUMMY_HASH = '$2b$10$vo/dCv9EuDpwFh9uXcj97.3gFuHUepOTO4pZrxkCkLHUMeDXCb4Ky';

/**
 * bcrypt reads the first 72 bytes of a password; no more than 72 UTF-16 units make them, so
 * a longer password is cut to this length before it goes to a thread.
 */
const BCRYPT_INPUT = 128;

/**
 * The threads' code. It is given as text, with the absolute location of bcryptjs, so that
 * the same pool runs from the TypeScript sources and from the built server.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const bcrypt = require(${JSON.stringify(createRequire(import.meta.url).resolve('bcryptjs'))});
parentPort.on('message', ({ given, hash }) => {
  let matches = false;
  try {
    matches = bcrypt.compareSync(given, hash);
  } catch {
    matches = false;
  }
  parentPort.postMessage(matches);
});
`;

export interface CheckerOptions {
  /** Worker threads at most. */
  threads: number;
  /** Checks that may wait for a thread; one more is refused. */
  maxWaiting: number;
}

export const DEFAULT_CHECKER: CheckerOptions = { threads: 2, maxWaiting: 200 };

/** A check refused because too many wait already. */
export class CheckerBusy extends Error {
  constructor() {
    super('Too many password checks waiting');
  }
}

/** The result of checking a password against one stored value. */
export interface Checked {
  matches: boolean;
  /** Whether a bcrypt check ran. */
  hashed: boolean;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares two texts in a time that depends on neither. */
function sameText(given: string, stored: string): boolean {
  return timingSafeEqual(digest(given), digest(stored));
}

interface Job {
  given: string;
  hash: string;
  resolve: (matches: boolean) => void;
  reject: (error: Error) => void;
}

export class PasswordChecker {
  private readonly options: CheckerOptions;
  private readonly workers = new Set<Worker>();
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly queue: Job[] = [];

  constructor(options: Partial<CheckerOptions> = {}) {
    this.options = { ...DEFAULT_CHECKER, ...options };
  }

  /** Whether a check asked for now would be refused. */
  get busy(): boolean {
    return this.queue.length >= this.options.maxWaiting;
  }

  /** Checks waiting for a thread, and checks running. */
  get load(): { waiting: number; running: number } {
    return { waiting: this.queue.length, running: this.running.size };
  }

  /**
   * Checks a password against one stored value: a bcrypt hash on a thread, a plain stored
   * password in constant time. An empty password never matches. Throws `CheckerBusy`.
   */
  async check(given: string, stored: string | null): Promise<Checked> {
    if (stored !== null && BCRYPT_HASH.test(stored)) {
      const matches = await this.bcrypt(given, stored);
      return { matches: matches && given !== '', hashed: true };
    }
    const matches = sameText(given, stored ?? '');
    return { matches: matches && given !== '' && (stored ?? '') !== '', hashed: false };
  }

  /** Whether the password matches a bcrypt hash (a malformed hash matches nothing). */
  bcrypt(given: string, hash: string): Promise<boolean> {
    if (this.busy) return Promise.reject(new CheckerBusy());
    return new Promise((resolve, reject) => {
      this.queue.push({ given: given.slice(0, BCRYPT_INPUT), hash, resolve, reject });
      this.next();
    });
  }

  /** Stops the threads; checks still waiting or running are refused. */
  async close(): Promise<void> {
    const workers = [...this.workers];
    this.workers.clear();
    this.idle.length = 0;
    for (const job of [...this.queue, ...this.running.values()]) {
      job.reject(new Error('The password checks have stopped'));
    }
    this.queue.length = 0;
    this.running.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  /** Hands waiting checks to idle threads, starting threads up to the bound. */
  private next(): void {
    while (this.queue.length > 0) {
      const worker =
        this.idle.pop() ?? (this.workers.size < this.options.threads ? this.start() : undefined);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.running.set(worker, job);
      worker.ref();
      worker.postMessage({ given: job.given, hash: job.hash });
    }
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    this.workers.add(worker);
    worker.on('message', (matches: unknown) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      worker.unref();
      this.idle.push(worker);
      job?.resolve(matches === true);
      this.next();
    });
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', (code) => this.lost(worker, new Error(`A password check stopped (${code})`)));
    return worker;
  }

  /** A thread that failed or stopped: its check is refused, and another takes its place. */
  private lost(worker: Worker, error: Error): void {
    if (!this.workers.delete(worker)) return;
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    const job = this.running.get(worker);
    this.running.delete(worker);
    job?.reject(error);
    this.next();
  }
}

/** The checker of this process, shared by every app it builds unless one is given. */
export const passwordChecker = new PasswordChecker();
