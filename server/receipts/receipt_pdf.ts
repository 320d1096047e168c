/**
 * Draws a delivery receipt: one A4 PDF of one copy of a job's facts, in the operator's
 * style (the logo, its blue and amber). Every text from the database is drawn as plain text;
 * nothing in it is read as markup. Times are Sydney wall times in the date module's long
 * form. The pages are laid out by the flow (receipt_layout.ts): nothing drawn overlaps, and
 * no table row is split over a page break.
 */
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import { longDateTime } from '../custom/globals/dates.js';
import { cut, TEXT_LIMITS, type CopyFacts } from './receipt_copy.js';
import type { Position, ReceiptLeg, Stamp, Vehicle } from './receipt_facts.js';
import { builtinHas, type FallbackFont, type ReceiptFont } from './receipt_font.js';
import {
  COLUMN_GAP,
  Flow,
  type Cell,
  type Column,
  type PagePen,
  type Para,
} from './receipt_layout.js';
import type { PagePicture, Picture } from './receipt_pictures.js';
import { TextSetter, type Face, type Measure } from './receipt_text.js';

export const OPERATOR_NAME = 'Merrigal Haulage';
export const RECEIPT_TITLE = 'Delivery receipt';

const BLUE = '#0b3d5c';
const AMBER = '#f2a93b';
const GREY = '#555555';
const QUIET = '#777777';
const BLACK = '#000000';
const RED = '#a00000';

const MARGIN = 48;
const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const WIDTH = PAGE_WIDTH - 2 * MARGIN;
/** The body ends this far above the page's foot line. */
const FOOT_ROOM = 16;
const LABEL_WIDTH = 104;

const TEXT = 9.5;
const SMALL = 8.5;
const TINY = 7.5;

export interface ReceiptPictures {
  logo: PagePicture | null;
  signature: Picture;
  /** One per note of the facts, in their order; `none` for a note without photo. */
  photos: Picture[];
}

export interface DrawOptions {
  font: ReceiptFont;
  /** Fonts for the letters the receipt font lacks, in the order they are tried. */
  fallbacks: readonly FallbackFont[];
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

function vehicleText(vehicle: Vehicle | null): string {
  if (vehicle === null) return 'not recorded';
  if (vehicle.rego === null) return `unknown vehicle (${vehicle.ref})`;
  return [vehicle.rego, vehicle.code ? `(${vehicle.code})` : ''].filter(Boolean).join(' ');
}

type Doc = PDFKit.PDFDocument;

const parsed = new WeakMap<ReceiptFont, Buffer | fontkit.Font>();

/**
 * The font as the PDF library takes it: read from its file's bytes once per font, not once per
 * receipt (a large font takes tens of milliseconds to read). A file the reader does not give one
 * font of (a collection named without a font) goes to the library as bytes, as it came.
 */
function parsedFont(font: Extract<ReceiptFont, { kind: 'file' }>): Buffer | fontkit.Font {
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
        ? (read as fontkit.Font)
        : font.bytes;
    parsed.set(font, made);
  }
  return made;
}

function fontFace(name: string, font: fontkit.Font): Face {
  return {
    name,
    ascent: font.ascent / font.unitsPerEm,
    descent: font.descent / font.unitsPerEm,
    has: (point) => font.hasGlyphForCodePoint(point),
  };
}

/** The document's faces, the receipt font first; registers the file fonts with it. */
function documentFaces(doc: Doc, options: DrawOptions): [Face, ...Face[]] {
  const { font } = options;
  // The library takes a parsed font too, although its types name only bytes and paths.
  const register = (name: string, source: Buffer | fontkit.Font, family?: string) =>
    doc.registerFont(name, source as PDFKit.Mixins.PDFFontSource, family);
  let primary: Face;
  if (font.kind === 'file') {
    const source = parsedFont(font);
    register('receipt', source, font.family);
    primary = Buffer.isBuffer(source)
      ? { name: 'receipt', ascent: 0.95, descent: -0.25, has: () => true }
      : fontFace('receipt', source);
  } else {
    primary = { name: 'Helvetica', ascent: 0.718, descent: -0.207, has: builtinHas };
  }
  const fallbacks = options.fallbacks.map(({ font: fallback }, i) => {
    register(`fallback-${i}`, fallback);
    return fontFace(`fallback-${i}`, fallback);
  });
  return [primary, ...fallbacks];
}

const para = (text: string, size = TEXT, color = BLACK, link?: string): Para => ({
  text,
  size,
  color,
  link,
});

/** Draws the copy's facts into a PDF and gives its bytes. */
export function drawReceipt(
  facts: CopyFacts,
  pictures: ReceiptPictures,
  options: DrawOptions,
): Promise<Buffer> {
  const doc: Doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN },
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

  const faces = documentFaces(doc, options);
  const measure: Measure = {
    widthOf: (face, size, text) => doc.font(face.name).fontSize(size).widthOfString(text),
  };
  const setter = new TextSetter(faces, measure, options.font.kind === 'file' ? null : '?');
  const pen: PagePen = {
    span: (span, size, x, baseline, style) => {
      doc
        .font(span.face.name)
        .fontSize(size)
        .fillColor(style.color)
        .text(span.text, x, baseline, {
          lineBreak: false,
          baseline: 'alphabetic',
          ...(style.link ? { link: style.link, underline: true } : {}),
        });
    },
    rule: (x, y, width) => {
      doc
        .moveTo(x, y)
        .lineTo(x + width, y)
        .lineWidth(0.3)
        .strokeColor('#cccccc')
        .stroke();
    },
  };
  const flow = new Flow(
    setter,
    pen,
    { left: MARGIN, width: WIDTH, top: MARGIN, bottom: PAGE_HEIGHT - MARGIN - FOOT_ROOM },
    () => doc.addPage(),
  );
  const madeAt = longDateTime(options.madeAt);
  const office = facts.copy === 'office';

  /** A section's heading, on the next page unless `keep` points fit below it. */
  const heading = (text: string, keep = 60) => {
    flow.room(keep);
    flow.y += 8;
    flow.block([para(text, 13, BLUE)]);
    const y = flow.y + 2;
    doc
      .moveTo(MARGIN, y)
      .lineTo(MARGIN + WIDTH, y)
      .lineWidth(1.2)
      .strokeColor(AMBER)
      .stroke();
    flow.y = y + 5;
  };

  /** Labels and their values, one row each (a value wraps under itself). */
  const fields = (rows: [label: string, value: Cell | string][]) => {
    for (const [label, value] of rows) {
      const cell = typeof value === 'string' ? [para(value || '—')] : value;
      const row = flow.setRow(
        [
          { cell: [para(label, TEXT, GREY)], x: MARGIN, width: LABEL_WIDTH - COLUMN_GAP },
          { cell, x: MARGIN + LABEL_WIDTH, width: WIDTH - LABEL_WIDTH },
        ],
        1,
      );
      flow.room(row.height);
      flow.drawRow(row);
    }
  };

  const picture = (image: PagePicture, maxWidth: number, maxHeight: number, y: number) => {
    const scale = Math.min(maxWidth / image.width, maxHeight / image.height, 1);
    const width = image.width * scale;
    const height = image.height * scale;
    doc.image(image.bytes, MARGIN, y, { width, height });
    return { width, height };
  };
  const pictureHeight = (image: PagePicture, maxWidth: number, maxHeight: number) =>
    image.height * Math.min(maxWidth / image.width, maxHeight / image.height, 1);

  // Header: the logo, the title, the job number, the moment the receipt is made and the copy.
  const top = flow.y;
  if (pictures.logo) doc.image(pictures.logo.bytes, MARGIN, top, { fit: [96, 64] });
  const titleX = MARGIN + (pictures.logo ? 110 : 0);
  const titleWidth = WIDTH - (titleX - MARGIN);
  flow.y = top + 2;
  flow.block([para(RECEIPT_TITLE, 20, BLUE)], 0, titleX, titleWidth);
  flow.block([para(`Job ${facts.jobNumber}`, 14)], 1, titleX, titleWidth);
  flow.block(
    [
      para(`${OPERATOR_NAME} · made ${madeAt}`, 9, GREY),
      para(office ? 'Office copy: every note and history row' : '', 9, RED),
    ],
    0,
    titleX,
    titleWidth,
  );
  flow.y = Math.max(flow.y, top + 68);

  heading('Job');
  const { items, weight, volume } = facts.freight;
  fields([
    ['Job number', facts.jobNumber],
    ['Client', facts.client],
    ['Scheduled', shownTime(facts.scheduled)],
    ['Freight', `${items || '—'} items, ${weight || '—'} kg, ${volume || '—'} m³`],
  ]);

  // Each leg: where it ran, who drove it with what, and the times of its steps.
  for (const leg of facts.legs) {
    // A leg's fields stay with its steps' header and first row.
    heading(`Leg ${leg.number} of ${facts.legs.length}`, 160);
    fields([
      ['Pickup', [leg.fromName, leg.fromAddress].filter(Boolean).join(' — ')],
      ['Delivery', [leg.toName, leg.toAddress].filter(Boolean).join(' — ')],
      ['Driver', leg.driver],
      ['Vehicle', vehicleText(leg.vehicle)],
      ['Trailer', vehicleText(leg.trailer)],
    ]);
    flow.y += 6;
    stepsTable(leg);
  }

  function stepsTable(leg: ReceiptLeg) {
    const planned = leg.steps.some((step) => step.planned !== null);
    const columns: Column[] = [
      { title: 'Step' },
      ...(planned ? [{ title: 'Planned' }] : []),
      { title: 'Recorded' },
      { title: 'Nearest reported position', grow: true },
    ];
    const rows = leg.steps.map((step): Cell[] => {
      const place: Cell = step.position
        ? [
            para(positionText(step.position), SMALL),
            para('map', SMALL, BLUE, mapLink(step.position)),
          ]
        : step.recorded
          ? [para('no position reported', TINY, QUIET)]
          : [];
      return [
        [para(step.step, SMALL)],
        ...(planned ? [[para(step.planned ? shownTime(step.planned) : '', SMALL)]] : []),
        [
          para(
            step.recorded ? shownTime(step.recorded) : 'not yet',
            SMALL,
            step.recorded ? BLACK : QUIET,
          ),
        ],
        place,
      ];
    });
    flow.table(columns, rows, { size: SMALL, color: GREY });
    if (planned && leg.steps.some((step) => step.recorded !== null)) {
      flow.y += 2;
      flow.block([para('A step keeps its planned time until it is recorded.', TINY, GREY)]);
    }
  }

  // Proof of delivery: the receiver, the time, the position and the signature.
  heading('Proof of delivery');
  const podRows: [string, Cell | string][] = [
    ['Receiver', facts.receiver],
    ['Recorded', facts.pod ? shownTime(facts.pod.at) : 'no proof of delivery yet'],
  ];
  if (facts.pod) {
    const position = facts.pod.position;
    podRows.push([
      'Nearest position',
      position
        ? [para(positionText(position)), para('map', TEXT, BLUE, mapLink(position))]
        : [para('no position reported', SMALL, QUIET)],
    ]);
  }
  fields(podRows);
  flow.y += 4;
  if (pictures.signature.status === 'ready') {
    // The label stays on the page of the signature, a gap between them.
    const signature = pictures.signature.picture;
    const label = flow.setCell([para('Signature', TEXT, GREY)], WIDTH);
    const box = pictureHeight(signature, 260, 110) + 6;
    flow.room(label.height + 4 + box);
    flow.y += flow.drawCell(label, MARGIN, flow.y) + 4;
    const drawn = picture(signature, 260, 110, flow.y + 3);
    doc
      .rect(MARGIN - 3, flow.y, drawn.width + 6, drawn.height + 6)
      .lineWidth(0.5)
      .strokeColor(GREY)
      .stroke();
    flow.y += box + 4;
  } else {
    fields([
      [
        'Signature',
        pictures.signature.status === 'none'
          ? 'none given'
          : 'the stored signature could not be read',
      ],
    ]);
  }

  // The job's notes and photos, oldest first.
  heading('Notes and photos');
  if (facts.notes.length === 0) flow.block([para('No notes on this job.', TEXT, GREY)]);
  facts.notes.forEach((note, i) => {
    const photo = pictures.photos[i] ?? { status: 'none' };
    const from = note.fromOffice ? ' · office note' : '';
    const caption = para(
      `${shownTime(note.at)} · ${note.author || 'unknown author'}${from}`,
      SMALL,
      GREY,
    );
    if (note.file !== '' && photo.status === 'ready') {
      const set = flow.setCell([caption], WIDTH);
      const height = pictureHeight(photo.picture, 240, 180);
      flow.room(set.height + 2 + height);
      flow.y += flow.drawCell(set, MARGIN, flow.y) + 2;
      flow.y += picture(photo.picture, 240, 180, flow.y).height + 8;
      return;
    }
    const body =
      note.file === ''
        ? para(note.text)
        : para(
            `Photo ${cut(note.file, TEXT_LIMITS.name)} could not be read; it is left out of this receipt.`,
            TEXT,
            RED,
          );
    flow.block([caption, body], 8);
  });

  heading('History');
  if (facts.history.length === 0) {
    flow.block([para('No history on this job.', TEXT, GREY)]);
  } else {
    flow.table(
      [{ title: 'When' }, { title: 'Event', grow: true }],
      facts.history.map((line) => [
        [para(shownTime(line.at), SMALL)],
        [
          para(line.text, SMALL),
          para(line.stored === null ? '' : `stored as "${line.stored}"`, TINY, QUIET),
        ],
      ]),
      { size: SMALL, color: GREY },
    );
  }

  // Every page's foot: the job, the moment the receipt was made, the page.
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const foot = setter.set(
      `${RECEIPT_TITLE} · job ${facts.jobNumber} · made ${madeAt} (Sydney time) · page ${i + 1} of ${range.count}`,
      TINY,
      WIDTH,
      1,
    );
    const width = foot.lines[0]?.width ?? 0;
    flow.drawCell(
      { paras: [{ para: para('', TINY, GREY), set: foot }], height: foot.height },
      MARGIN + (WIDTH - width) / 2,
      PAGE_HEIGHT - MARGIN - foot.height + 4,
    );
  }
  doc.end();
  return done;
}
