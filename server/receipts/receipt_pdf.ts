/**
 * Draws a delivery receipt: one A4 PDF of the facts of one job, in the operator's style
 * (the logo, its blue and amber). Every text from the database is drawn as plain text in
 * the receipt font; nothing in it is read as markup. Times are Sydney wall times in the
 * date module's long form.
 */
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import { longDateTime } from '../custom/globals/dates.js';
import type { Position, ReceiptFacts, Stamp } from './receipt_facts.js';
import { builtinText, type ReceiptFont } from './receipt_font.js';
import type { PagePicture, Picture } from './receipt_pictures.js';

export const OPERATOR_NAME = 'Merrigal Haulage';
export const RECEIPT_TITLE = 'Delivery receipt';

const BLUE = '#0b3d5c';
const AMBER = '#f2a93b';
const GREY = '#555555';
const BLACK = '#000000';

const MARGIN = 48;
const PAGE_WIDTH = 595.28;
const WIDTH = PAGE_WIDTH - 2 * MARGIN;

export interface ReceiptPictures {
  logo: PagePicture | null;
  signature: Picture;
  /** One per note of the facts, in their order; `none` for a note without photo. */
  photos: Picture[];
}

export interface DrawOptions {
  font: ReceiptFont;
  /** The moment the receipt is made. */
  madeAt: Date;
}

/** A stored moment as the receipt shows it; "—" for none. */
function shownTime(stamp: Stamp | null): string {
  return stamp === null ? '—' : longDateTime(stamp);
}

/** A map of the position, at the position. */
export function mapLink(position: Position): string {
  const { latitude: lat, longitude: lng } = position;
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
}

function positionText(position: Position): string {
  const accuracy = position.accuracy === null ? '' : ` ±${Math.round(position.accuracy)} m`;
  return `${position.latitude}, ${position.longitude}${accuracy} (fix ${longDateTime(position.at)})`;
}

type Doc = PDFKit.PDFDocument;

const parsed = new WeakMap<ReceiptFont, Buffer | object>();

/**
 * The font as the PDF library takes it: read from its file's bytes once per font, not once per
 * receipt (a large font takes tens of milliseconds to read). A file the reader does not give one
 * font of (a collection named without a font) goes to the library as bytes, as it came.
 */
function parsedFont(font: Extract<ReceiptFont, { kind: 'file' }>): Buffer | object {
  let made = parsed.get(font);
  if (made === undefined) {
    let read: unknown;
    try {
      read = fontkit.create(font.bytes, font.family);
    } catch {
      read = null;
    }
    made =
      typeof (read as { layout?: unknown } | null)?.layout === 'function'
        ? (read as object)
        : font.bytes;
    parsed.set(font, made);
  }
  return made;
}

/** Draws the facts into a PDF and gives its bytes. */
export function drawReceipt(
  facts: ReceiptFacts,
  pictures: ReceiptPictures,
  options: DrawOptions,
): Promise<Buffer> {
  const doc: Doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN + 14, left: MARGIN, right: MARGIN },
    bufferPages: true,
    info: {
      Title: `${RECEIPT_TITLE} ${facts.jobNumber}`,
      Author: OPERATOR_NAME,
      Creator: `${OPERATOR_NAME} dispatch`,
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const font = options.font;
  if (font.kind === 'file') {
    // The library takes a parsed font too, although its types name only bytes and paths.
    doc.registerFont('receipt', parsedFont(font) as PDFKit.Mixins.PDFFontSource, font.family);
    doc.font('receipt');
  } else {
    doc.font('Helvetica');
  }
  /** Text as the font can draw it. */
  const t = (text: string) => (font.kind === 'file' ? text : builtinText(text));
  const madeAt = longDateTime(options.madeAt);

  const bottom = () => doc.page.height - doc.page.margins.bottom;
  const room = (height: number) => {
    if (doc.y + height > bottom()) doc.addPage();
  };

  const heading = (text: string) => {
    room(40);
    doc.moveDown(0.6);
    doc.fontSize(13).fillColor(BLUE).text(t(text), MARGIN, doc.y, { width: WIDTH });
    const y = doc.y + 1;
    doc
      .moveTo(MARGIN, y)
      .lineTo(MARGIN + WIDTH, y)
      .lineWidth(1.2)
      .strokeColor(AMBER)
      .stroke();
    doc.y = y + 5;
    doc.fontSize(9.5).fillColor(BLACK);
  };

  /** A label and its value on one line (the value wraps under itself). */
  const field = (label: string, value: string) => {
    const labelWidth = 110;
    doc.fontSize(9.5);
    const height = doc.heightOfString(t(value) || ' ', { width: WIDTH - labelWidth });
    room(Math.min(height, 200));
    const y = doc.y;
    doc.fillColor(GREY).text(t(label), MARGIN, y, { width: labelWidth - 6 });
    doc.fillColor(BLACK).text(t(value) || '—', MARGIN + labelWidth, y, {
      width: WIDTH - labelWidth,
    });
    doc.y = Math.max(doc.y, y + doc.currentLineHeight());
  };

  const link = (text: string, url: string, x: number, y: number, width: number) => {
    doc.fillColor(BLUE).text(t(text), x, y, { width, link: url, underline: true });
    doc.fillColor(BLACK);
  };

  const picture = (image: PagePicture, maxWidth: number, maxHeight: number) => {
    const scale = Math.min(maxWidth / image.width, maxHeight / image.height, 1);
    const width = image.width * scale;
    const height = image.height * scale;
    room(height + 6);
    const y = doc.y;
    doc.image(image.bytes, MARGIN, y, { width, height });
    doc.y = y + height + 6;
    return { y, width, height };
  };

  // Header: the logo, the title, the job number and the moment the receipt is made.
  const top = doc.y;
  if (pictures.logo) doc.image(pictures.logo.bytes, MARGIN, top, { fit: [96, 64] });
  const titleX = MARGIN + (pictures.logo ? 110 : 0);
  const titleWidth = WIDTH - (titleX - MARGIN);
  doc
    .fontSize(20)
    .fillColor(BLUE)
    .text(t(RECEIPT_TITLE), titleX, top + 4, { width: titleWidth });
  doc
    .fontSize(14)
    .fillColor(BLACK)
    .text(t(`Job ${facts.jobNumber}`), titleX, doc.y, {
      width: titleWidth,
    });
  doc
    .fontSize(9)
    .fillColor(GREY)
    .text(t(`${OPERATOR_NAME} · made ${madeAt}`), titleX, doc.y, {
      width: titleWidth,
    });
  doc.y = Math.max(doc.y, top + 68);
  doc.fillColor(BLACK);

  heading('Job');
  field('Job number', facts.jobNumber);
  field('Client', facts.client);
  field('Scheduled', shownTime(facts.scheduled));
  const { items, weight, volume } = facts.freight;
  field('Freight', `${items || '—'} items, ${weight || '—'} kg, ${volume || '—'} m³`);

  // Each leg: where it ran, who drove it with what, and the times of its steps.
  for (const leg of facts.legs) {
    heading(`Leg ${leg.number} of ${facts.legs.length}`);
    field('Pickup', [leg.fromName, leg.fromAddress].filter(Boolean).join(' — '));
    field('Delivery', [leg.toName, leg.toAddress].filter(Boolean).join(' — '));
    field('Driver', leg.driver);
    const vehicle = (v: typeof leg.vehicle) =>
      v === null
        ? 'not recorded'
        : v.rego === null
          ? `unknown vehicle (${v.ref})`
          : [v.rego, v.code ? `(${v.code})` : ''].filter(Boolean).join(' ');
    field('Vehicle', vehicle(leg.vehicle));
    field('Trailer', vehicle(leg.trailer));

    const columns = [
      { title: 'Step', x: MARGIN, width: 62 },
      { title: 'Planned', x: MARGIN + 62, width: 112 },
      { title: 'Recorded', x: MARGIN + 174, width: 112 },
      { title: 'Nearest reported position', x: MARGIN + 286, width: WIDTH - 286 },
    ];
    room(30);
    doc.moveDown(0.4);
    let y = doc.y;
    doc.fontSize(8.5).fillColor(GREY);
    for (const column of columns) doc.text(t(column.title), column.x, y, { width: column.width });
    y = doc.y + 2;
    for (const step of leg.steps) {
      const place = step.position ? positionText(step.position) : step.recorded ? 'none near' : '';
      const cells = [step.step, shownTime(step.planned), shownTime(step.recorded), place];
      doc.fontSize(8.5);
      const height =
        Math.max(...cells.map((cell, i) => doc.heightOfString(t(cell), columns[i]))) +
        (step.position ? 11 : 0);
      if (y + height > bottom()) {
        doc.addPage();
        y = doc.y;
      }
      doc.fillColor(BLACK);
      cells.forEach((cell, i) => doc.text(t(cell), columns[i]!.x, y, { width: columns[i]!.width }));
      if (step.position) {
        const column = columns[3]!;
        const textHeight = doc.heightOfString(t(place), column);
        link('map', mapLink(step.position), column.x, y + textHeight, column.width);
      }
      y += height + 3;
      doc
        .moveTo(MARGIN, y - 1.5)
        .lineTo(MARGIN + WIDTH, y - 1.5)
        .lineWidth(0.3);
      doc.strokeColor('#cccccc').stroke();
    }
    doc.y = y;
    if (leg.steps.some((step) => step.recorded !== null)) {
      doc.fontSize(7.5).fillColor(GREY);
      doc.text(t('A step keeps its planned time until it is recorded.'), MARGIN, y, {
        width: WIDTH,
      });
    }
    doc.fontSize(9.5).fillColor(BLACK);
  }

  // Proof of delivery: the receiver, the time, the position and the signature.
  heading('Proof of delivery');
  field('Receiver', facts.receiver);
  field('Recorded', facts.pod ? shownTime(facts.pod.at) : 'no proof of delivery yet');
  if (facts.pod) {
    const position = facts.pod.position;
    field('Nearest position', position ? positionText(position) : 'none near');
    if (position) link('map', mapLink(position), MARGIN + 110, doc.y, WIDTH - 110);
  }
  doc.moveDown(0.3);
  if (pictures.signature.status === 'ready') {
    // The label stays on the page of the signature.
    room(130);
    doc.fontSize(9.5).fillColor(GREY).text(t('Signature'), MARGIN, doc.y, { width: WIDTH });
    const box = picture(pictures.signature.picture, 260, 110);
    doc.rect(MARGIN - 2, box.y - 2, box.width + 4, box.height + 4).lineWidth(0.5);
    doc.strokeColor(GREY).stroke();
  } else {
    field(
      'Signature',
      pictures.signature.status === 'none'
        ? 'none given'
        : 'the stored signature could not be read',
    );
  }
  doc.fillColor(BLACK);

  // The job's notes and photos, oldest first.
  heading('Notes and photos');
  if (facts.notes.length === 0) field('', 'No notes on this job.');
  facts.notes.forEach((note, i) => {
    const photo = pictures.photos[i] ?? { status: 'none' };
    const caption = `${shownTime(note.at)} · ${note.author || 'unknown author'}`;
    room(40);
    doc.fontSize(8.5).fillColor(GREY).text(t(caption), MARGIN, doc.y, { width: WIDTH });
    doc.fontSize(9.5).fillColor(BLACK);
    if (note.file === '') {
      doc.text(t(note.text), MARGIN, doc.y, { width: WIDTH });
    } else if (photo.status === 'ready') {
      picture(photo.picture, 240, 180);
    } else {
      doc
        .fillColor('#a00000')
        .text(
          t(`Photo ${note.file} could not be read; it is left out of this receipt.`),
          MARGIN,
          doc.y,
          { width: WIDTH },
        );
      doc.fillColor(BLACK);
    }
    doc.moveDown(0.5);
  });

  heading('History');
  for (const line of facts.history) {
    field(shownTime(line.at), [line.event, line.by].filter(Boolean).join(' — '));
  }
  if (facts.history.length === 0) field('', 'No history on this job.');

  // Every page's foot: the job, the moment the receipt was made, the page.
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const margin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc
      .fontSize(7.5)
      .fillColor(GREY)
      .text(
        t(
          `${RECEIPT_TITLE} · job ${facts.jobNumber} · made ${madeAt} (Sydney time) · page ${i + 1} of ${range.count}`,
        ),
        MARGIN,
        doc.page.height - MARGIN,
        { width: WIDTH, align: 'center', lineBreak: false },
      );
    doc.page.margins.bottom = margin;
  }
  doc.end();
  return done;
}
