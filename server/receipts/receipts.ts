/**
 * Delivery receipts: made from the database for one job, stored in the upload folder's
 * `receipts/` (which is never published) and mailed to the operator's notice address.
 *
 * The job detail's POD step starts one after its answer has gone out (`afterPod`), so a
 * receipt never delays or fails the step: whatever goes wrong is logged. Each receipt is a
 * file of its own, so a second POD of a job leaves the first receipt beside the new one.
 * The receipt made after a POD is the customer's copy (receipt_copy.ts); without a notice
 * address it is stored and not mailed.
 */
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Ctx } from '../frame/context.js';
import type { DB } from '../custom/globals/database.js';
import { longDateTime, referenceStamp } from '../custom/globals/dates.js';
import type { MailAddress, Mailer, MailMessage } from '../domain/mail.js';
import { deliver, messageHtml } from '../domain/notices.js';
import { photoFolder } from '../domain/photos.js';
import {
  partName,
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
} from '../custom/globals/private_files.js';
import type { Settings } from '../custom/globals/settings.js';
import { escapeHtml } from '../domain/text.js';
import { receiptCopy, type CopyFacts, type ReceiptCopy } from './receipt_copy.js';
import { receiptFacts } from './receipt_facts.js';
import { RECEIPT_TITLE } from './receipt_pdf.js';
import { logoPicture, photoPicture, signaturePicture, type Picture } from './receipt_pictures.js';
import { receiptThread } from './receipt_thread.js';

export const RECEIPT_FOLDER = 'receipts';

export type ReceiptSettings = Pick<Settings, 'uploadDir' | 'receiptFont' | 'receiptOfficeNotes'>;

/** The folder receipts are stored in: beside the photos, never served. */
export function receiptFolder(settings: Pick<Settings, 'uploadDir'>): string {
  return path.join(settings.uploadDir, RECEIPT_FOLDER);
}

export interface Receipt {
  /** What the receipt shows: its copy's facts, every text cut to its bound. */
  facts: CopyFacts;
  pdf: Buffer;
  /** Set when the receipt font could not be read and Helvetica drew the receipt. */
  fontProblem: string | null;
}

/** A copy of the receipt of one job (by its Reference) as the database holds it now. */
export async function makeReceipt(
  db: DB,
  settings: ReceiptSettings,
  jobRef: string,
  madeAt: Date,
  copy: ReceiptCopy = 'customer',
): Promise<Receipt> {
  const facts = receiptCopy(await receiptFacts(db, jobRef), {
    copy,
    officeNotes: settings.receiptOfficeNotes,
  });
  const folder = photoFolder(settings);
  const photos: Picture[] = [];
  for (const note of facts.notes) {
    photos.push(note.file === '' ? { status: 'none' } : await photoPicture(folder, note.file));
  }
  const [logo, signature] = await Promise.all([logoPicture(), signaturePicture(facts.signature)]);
  const { pdf, fontProblem } = await receiptThread.draw(
    facts,
    { logo, signature, photos },
    settings.receiptFont,
    madeAt,
  );
  return { facts, pdf, fontProblem };
}

/**
 * A file name of the receipt: the job number (its safe letters), `office` for the office's
 * copy, the moment, random bits.
 */
export function receiptFileName(facts: CopyFacts, madeAt: Date): string {
  const job = (facts.jobNumber || facts.jobRef).replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 60);
  const copy = facts.copy === 'office' ? '-office' : '';
  return `receipt-${job}${copy}-${referenceStamp(madeAt)}-${randomBytes(4).toString('hex')}.pdf`;
}

/**
 * Stores the receipt as a new file in the folder (made when missing), readable by its owner
 * alone; gives its path. A folder that is a link is refused, and the file is created anew
 * (never opened through a link at its name): a receipt is never written through a link. It is
 * written whole under a dotfile name first and then renamed to its own (a rename replaces a
 * name and never follows one), so whoever reads the folder (the office's tools, a backup)
 * never finds a receipt half written.
 */
export async function storeReceipt(
  folder: string,
  receipt: Receipt,
  madeAt: Date,
): Promise<string> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (!(await lstat(folder)).isDirectory()) {
    throw new Error(`${folder} is not a folder (a link is not followed)`);
  }
  const name = receiptFileName(receipt.facts, madeAt);
  const file = path.join(folder, name);
  const part = path.join(folder, partName(name));
  await writeFile(part, receipt.pdf, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  try {
    await rename(part, file);
  } catch (error) {
    await unlink(part).catch(() => undefined);
    throw error;
  }
  return file;
}

/** The receipt's message to the operator's notice address, with the PDF attached. */
export function receiptMessage(
  settings: Pick<Settings, 'noticeEmail' | 'noticeName'>,
  receipt: Receipt,
  fileName: string,
  madeAt: Date,
): MailMessage {
  const operator: MailAddress = { address: settings.noticeEmail, name: settings.noticeName };
  const { facts } = receipt;
  const lines = [
    `${RECEIPT_TITLE} of job ${facts.jobNumber}`,
    `Client: ${facts.client}`,
    `Receiver: ${facts.receiver}`,
    `Made ${longDateTime(madeAt)}`,
  ];
  return {
    to: operator,
    replyTo: operator,
    from: operator,
    subject: `${RECEIPT_TITLE} - Job ${facts.jobNumber}`,
    text: lines.join('\n') + '\n',
    html: messageHtml(lines.map(escapeHtml)),
    attachments: [{ filename: fileName, content: receipt.pdf, contentType: 'application/pdf' }],
  };
}

export interface ReceiptDeps {
  settings: Readonly<Settings>;
  mailer: Mailer;
  log: Ctx['log'];
  now: () => Date;
}

/**
 * Makes, stores and mails the receipt of a job whose POD was just stored. Never throws:
 * a failure is logged (never the receipt's content), and a receipt stored but not mailed
 * stays in the folder.
 */
export async function receiptAfterPod(pool: DB, deps: ReceiptDeps, jobRef: string) {
  const madeAt = deps.now();
  let receipt: Receipt;
  let file: string;
  try {
    receipt = await makeReceipt(pool, deps.settings, jobRef, madeAt);
    if (receipt.fontProblem !== null) {
      deps.log.error(
        { job: jobRef, font: receipt.fontProblem },
        'receipt font missing: the receipt is drawn with Helvetica',
      );
    }
    file = await storeReceipt(receiptFolder(deps.settings), receipt, madeAt);
  } catch (error) {
    deps.log.error({ err: error, job: jobRef }, 'delivery receipt could not be made');
    return;
  }
  // Without a notice address the receipt is stored alone (the server says so once at start).
  if (deps.settings.noticeEmail === '') return;
  const message = receiptMessage(deps.settings, receipt, path.basename(file), madeAt);
  const result = await deliver(deps.mailer, message);
  if (!result.ok) {
    deps.log.error({ job: jobRef, file, reason: result.error }, 'delivery receipt not mailed');
  }
}

/** The line the server writes once at start when receipts are stored and not mailed. */
export function unmailedReceiptsNotice(settings: Pick<Settings, 'noticeEmail' | 'uploadDir'>) {
  if (settings.noticeEmail !== '') return null;
  return `NOTICE_EMAIL is not set: delivery receipts are stored in ${receiptFolder(settings)} and not mailed`;
}

/** The POD step's hook: the receipt is made once the step's answer has gone out. */
export function receiptAfterAnswer(ctx: Ctx, jobRef: string): void {
  if (jobRef === '') return;
  ctx.afterAnswer((pool) => receiptAfterPod(pool, ctx, jobRef));
}
