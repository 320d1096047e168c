/**
 * Receipts are drawn on a thread of their own, never on the thread that serves requests:
 * laying out a receipt and embedding its font takes tens of milliseconds, which would
 * otherwise hold up every request of the process at each proof of delivery.
 *
 * The thread draws one receipt at a time, within a bound of memory (`resourceLimits`) and of
 * time. A receipt whose thread fails, stops or runs out of either is tried once more on a
 * new thread, then refused; the receipts queued behind it are drawn as if nothing happened.
 * The thread starts at the first receipt and does not keep the process alive while it has
 * nothing to draw.
 */
import { Worker, type ResourceLimits } from 'node:worker_threads';
import type { CopyFacts } from './receipt_copy.js';
import type { ReceiptPictures } from './receipt_pdf.js';
import type { DrawAnswer, DrawRequest } from './receipt_worker.js';

export interface DrawnReceipt {
  pdf: Buffer;
  /** Set when the receipt font could not be read and Helvetica drew the receipt. */
  fontProblem: string | null;
}

export interface ThreadLimits {
  /** The thread's memory (its heap; the pictures' bytes come on top). */
  resources: ResourceLimits;
  /** The longest one receipt may take to draw. */
  drawMs: number;
  /** How often a receipt is drawn before it is refused. */
  tries: number;
}

/**
 * A receipt with 20 photos and its fonts takes a few tens of megabytes and well under a
 * second; these bounds leave room for a slow machine.
 */
export const RECEIPT_THREAD_LIMITS: ThreadLimits = {
  resources: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32, stackSizeMb: 4 },
  drawMs: 60_000,
  tries: 2,
};

interface Queued {
  request: Omit<DrawRequest, 'id'>;
  tried: number;
  resolve: (drawn: DrawnReceipt) => void;
  reject: (error: Error) => void;
}

interface Drawing {
  id: number;
  queued: Queued;
  timer: NodeJS.Timeout;
}

/**
 * The thread's module. The built server runs it as it is; from the TypeScript sources (tests,
 * the office tool) the thread first registers the loader that runs them.
 */
function startWorker(resourceLimits: ResourceLimits): Worker {
  const here = import.meta.url;
  const extension = here.endsWith('.ts') ? '.ts' : '.js';
  const module = new URL(`./receipt_worker${extension}`, here);
  if (extension === '.js') return new Worker(module, { resourceLimits });
  const loader = import.meta.resolve('tsx/esm/api');
  const source = `(async () => {
    const { register } = await import(${JSON.stringify(loader)});
    register();
    await import(${JSON.stringify(module.href)});
  })();`;
  return new Worker(source, { eval: true, resourceLimits });
}

export class ReceiptThread {
  private worker: Worker | null = null;
  /** Why the current thread is being stopped, when this side stops it. */
  private stopReason: Error | null = null;
  private readonly queue: Queued[] = [];
  private drawing: Drawing | null = null;
  private nextId = 1;

  constructor(private readonly limits: ThreadLimits = RECEIPT_THREAD_LIMITS) {}

  draw(
    facts: CopyFacts,
    pictures: ReceiptPictures,
    fontSetting: string,
    madeAt: Date,
  ): Promise<DrawnReceipt> {
    return new Promise((resolve, reject) => {
      this.queue.push({
        request: { facts, pictures, fontSetting, madeAt },
        tried: 0,
        resolve,
        reject,
      });
      this.next();
    });
  }

  /** Sends the next queued receipt to the thread when it is free. */
  private next(): void {
    if (this.drawing !== null) return;
    const queued = this.queue.shift();
    if (!queued) {
      this.worker?.unref();
      return;
    }
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.stop(worker, new Error(`Drawing took longer than ${this.limits.drawMs} ms`));
    }, this.limits.drawMs);
    timer.unref();
    this.drawing = { id, queued, timer };
    worker.ref();
    worker.postMessage({ id, ...queued.request } satisfies DrawRequest);
  }

  private start(): Worker {
    const worker = startWorker(this.limits.resources);
    this.worker = worker;
    this.stopReason = null;
    worker.on('message', (answer: DrawAnswer) => {
      const drawing = this.drawing;
      if (this.worker !== worker || drawing?.id !== answer.id) return;
      clearTimeout(drawing.timer);
      this.drawing = null;
      if ('error' in answer) this.failed(drawing.queued, new Error(answer.error));
      else {
        const { pdf, fontProblem } = answer;
        drawing.queued.resolve({
          pdf: Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength),
          fontProblem,
        });
      }
      this.next();
    });
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', (code) =>
      this.lost(worker, this.stopReason ?? new Error(`The receipt thread stopped (${code})`)),
    );
    return worker;
  }

  /** Stops a thread that overran its time; its receipt counts as failed. */
  private stop(worker: Worker, reason: Error): void {
    if (this.worker !== worker) return;
    this.stopReason = reason;
    void worker.terminate();
  }

  /** The thread is gone: its receipt failed; the next one starts a new thread. */
  private lost(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const drawing = this.drawing;
    this.drawing = null;
    if (drawing) {
      clearTimeout(drawing.timer);
      this.failed(drawing.queued, error);
    }
    this.next();
  }

  /** A failed receipt goes back to the front of the queue, or is refused after its last try. */
  private failed(queued: Queued, error: Error): void {
    queued.tried += 1;
    if (queued.tried < this.limits.tries) this.queue.unshift(queued);
    else {
      queued.reject(
        new Error(`The receipt could not be drawn (${queued.tried} tries): ${error.message}`),
      );
    }
  }
}

/** The receipt thread of this process. */
export const receiptThread = new ReceiptThread();
