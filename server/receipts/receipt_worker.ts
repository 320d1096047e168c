/**
 * The receipt thread's code: draws each receipt it is sent and answers its bytes. The fonts
 * are read here, once per thread, so their megabytes never cross between threads.
 */
import { parentPort } from 'node:worker_threads';
import type { CopyFacts } from './receipt_copy.js';
import { fallbackFonts, receiptFont } from './receipt_font.js';
import { drawReceipt, type ReceiptPictures } from './receipt_pdf.js';
import type { PagePicture, Picture } from './receipt_pictures.js';

export interface DrawRequest {
  id: number;
  facts: CopyFacts;
  pictures: ReceiptPictures;
  fontSetting: string;
  madeAt: Date;
}

export type DrawAnswer =
  { id: number; pdf: Uint8Array; fontProblem: string | null } | { id: number; error: string };

/** Bytes that crossed threads arrive as a plain Uint8Array; the PDF library wants a Buffer. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function pagePicture(picture: PagePicture): PagePicture {
  return { ...picture, bytes: asBuffer(picture.bytes) };
}

function picture(given: Picture): Picture {
  return given.status === 'ready'
    ? { status: 'ready', picture: pagePicture(given.picture) }
    : given;
}

async function draw(request: DrawRequest): Promise<DrawAnswer> {
  const { id, facts, pictures, fontSetting, madeAt } = request;
  try {
    const [font, fallbacks] = await Promise.all([receiptFont(fontSetting), fallbackFonts()]);
    const pdf = await drawReceipt(
      facts,
      {
        logo: pictures.logo === null ? null : pagePicture(pictures.logo),
        signature: picture(pictures.signature),
        photos: pictures.photos.map(picture),
      },
      { font, fallbacks, madeAt },
    );
    const fontProblem =
      font.kind === 'builtin' ? `${font.setting} could not be read (${font.reason})` : null;
    return { id, pdf, fontProblem };
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  }
}

parentPort?.on('message', (request: DrawRequest) => {
  void draw(request).then((answer) => parentPort?.postMessage(answer));
});
