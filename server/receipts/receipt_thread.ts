/**
 * Receipts are drawn on a thread of their own, never on the thread that serves requests:
 * laying out a receipt and embedding its font takes tens of milliseconds, which would
 * otherwise hold up every request of the process at each proof of delivery.
 *
 * The thread starts at the first receipt and does not keep the process alive while it has
 * nothing to draw. A thread that fails or stops refuses what it was drawing; the next
 * receipt starts a new one.
 */
import { Worker } from 'node:worker_threads';
import type { ReceiptFacts } from './receipt_facts.js';
import type { ReceiptPictures } from './receipt_pdf.js';
import type { DrawAnswer, DrawRequest } from './receipt_worker.js';

export interface DrawnReceipt {
  pdf: Buffer;
  /** Set when the receipt font could not be read and Helvetica drew the receipt. */
  fontProblem: string | null;
}

interface Waiting {
  resolve: (drawn: DrawnReceipt) => void;
  reject: (error: Error) => void;
}

/**
 * The thread's module. The built server runs it as it is; from the TypeScript sources (tests,
 * the office tool) the thread first registers the loader that runs them.
 */
function startWorker(): Worker {
  const here = import.meta.url;
  const extension = here.endsWith('.ts') ? '.ts' : '.js';
  const module = new URL(`./receipt_worker${extension}`, here);
  if (extension === '.js') return new Worker(module);
  const loader = import.meta.resolve('tsx/esm/api');
  const source = `(async () => {
    const { register } = await import(${JSON.stringify(loader)});
    register();
    await import(${JSON.stringify(module.href)});
  })();`;
  return new Worker(source, { eval: true });
}

class ReceiptThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  draw(
    facts: ReceiptFacts,
    pictures: ReceiptPictures,
    fontSetting: string,
    madeAt: Date,
  ): Promise<DrawnReceipt> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    const request: DrawRequest = { id, facts, pictures, fontSetting, madeAt };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage(request);
    });
  }

  private start(): Worker {
    const worker = startWorker();
    this.worker = worker;
    worker.on('message', (answer: DrawAnswer) => {
      const waiting = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) worker.unref();
      if (!waiting) return;
      if ('error' in answer) waiting.reject(new Error(answer.error));
      else {
        const { pdf, fontProblem } = answer;
        waiting.resolve({
          pdf: Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength),
          fontProblem,
        });
      }
    });
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', (code) =>
      this.lost(worker, new Error(`The receipt thread stopped (${code})`)),
    );
    return worker;
  }

  private lost(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}

/** The receipt thread of this process. */
export const receiptThread = new ReceiptThread();
