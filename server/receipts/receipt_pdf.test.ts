/*
 * Draws receipts from made-up facts and checks them by reading the PDF back, as text, as a page
 * count and as rendered pages. The builders at the top supply complete facts, pictures and the
 * default font, so a test states just what it changes. The first suite calls drawReceipt in this
 * thread; the second goes through receiptThread and compares with a direct drawing. Its tests
 * share that one thread object, so a test that needs a running worker first awaits a drawing of
 * its own.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { longDateTime } from '../custom/globals/dates.js';
import { DEFAULT_RECEIPT_FONT } from '../custom/globals/settings.js';
import { jpegPicture } from '../../test/pictures.js';
import { sydneyTime } from '../../test/clock.js';
import { pdfPageCount, pdfPages, pdfText, squeezed } from '../../test/pdf.js';
import type { ReceiptFacts, ReceiptNote } from './receipt_facts.js';
import { drawReceipt, RECEIPT_TITLE, type ReceiptPictures } from './receipt_pdf.js';
import { receiptFont } from './receipt_font.js';
import type { Picture } from './receipt_pictures.js';
import { receiptThread } from './receipt_thread.js';

const MADE_AT = sydneyTime('2022-07-07 15:04:05');

/**
 * The merge is shallow: an override of `legs`, `pod` or `freight` replaces the whole value. The
 * two default steps are opposites, one recorded without a plan and one planned without a record,
 * so each time column draws both a date and a dash.
 */
function facts(over: Partial<ReceiptFacts> = {}): ReceiptFacts {
  return {
    jobRef: '20220707090000S1',
    jobNumber: '5801',
    client: 'Acme Foods',
    scheduled: '2022-07-07 07:30:00',
    freight: { items: '12', weight: '450', volume: '2.5' },
    receiver: 'Jo Receiver',
    signature: '',
    pod: { at: '2022-07-07 14:55:00', position: null },
    legs: [
      {
        ref: 'L1',
        number: 1,
        fromName: 'Acme Foods Warehouse',
        fromAddress: '12 Dock Road, Botany, NSW, 2019',
        toName: 'Fresh Mart Parramatta',
        toAddress: '88 Church Street, Parramatta, NSW, 2150',
        driver: 'Sam Taylor',
        vehicle: { ref: 'V1', rego: 'PM101A', code: 'P1' },
        trailer: null,
        steps: [
          { step: 'Load In', planned: null, recorded: '2022-07-07 08:01:00', position: null },
          { step: 'Load Out', planned: '2022-07-07 08:30:00', recorded: null, position: null },
        ],
      },
    ],
    notes: [],
    history: [],
    ...over,
  };
}

/**
 * A non-empty `file` sends drawReceipt to its photo branch, where `text` is not drawn. The number
 * in the name lets a test tell which photo a message is about.
 */
const photoNote = (i: number): ReceiptNote => ({
  at: '2022-07-07 10:00:00',
  author: 'Sam Taylor',
  text: 'Photo',
  file: `photo-${i}.jpeg`,
});

/**
 * Photos pair with notes by index. A note with a file but no entry here counts as `none` and gets
 * the "could not be read" line.
 */
function pictures(photos: Picture[] = [], signature: Picture = { status: 'none' }) {
  return { logo: null, signature, photos } satisfies ReceiptPictures;
}

/**
 * Passes the bytes on unscaled and unflattened; the measured size is what drawReceipt scales from.
 */
async function ready(bytes: Buffer): Promise<Picture> {
  const info = await sharp(bytes).metadata();
  return { status: 'ready', picture: { bytes, width: info.width, height: info.height } };
}

/**
 * Repeated calls give the same font object, which lets drawReceipt reuse its parsed font. If the
 * file cannot be read this gives the built-in font, and the Chinese case below fails.
 */
const font = () => receiptFont(DEFAULT_RECEIPT_FONT);

describe('receipt drawing', () => {
  it('shows the facts as text, in the receipt font', async () => {
    const pdf = await drawReceipt(facts(), pictures(), {
      font: await font(),
      madeAt: MADE_AT,
    });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const text = pdfText(pdf);
    for (const fact of [
      'Job 5801',
      'Acme Foods',
      'Acme Foods Warehouse — 12 Dock Road, Botany, NSW, 2019',
      'Fresh Mart Parramatta — 88 Church Street, Parramatta, NSW, 2150',
      'PM101A (P1)',
      'Jo Receiver',
      longDateTime('2022-07-07 08:01:00'),
      longDateTime('2022-07-07 08:30:00'),
      longDateTime('2022-07-07 14:55:00'),
      `made ${longDateTime(MADE_AT)}`,
    ]) {
      expect(text).toContain(fact);
    }
  });

  // Has no space to wrap at and is far wider than the 389.28 points of a value column, so it must
  // be broken inside the word.
  const longWord = 'x'.repeat(3000);
  // Numbered words make a lost, repeated or swapped piece break the match.
  const longNote = Array.from({ length: 2500 }, (_, i) => `word${i}`).join(' ');
  const jpeg = jpegPicture(320, 375);

  it.each([
    { name: '0 photos', over: {}, photos: 0, expected: ['No notes on this job.'] },
    { name: '20 photos', over: {}, photos: 20, expected: ['Job 5801'] },
    {
      name: 'very long texts',
      over: {
        client: 'Client '.repeat(80).trim(),
        receiver: `Receiver ${longWord}`,
        notes: [{ at: '2022-07-07 09:00:00', author: 'Office', text: longNote, file: '' }],
      },
      photos: 0,
      expected: [longNote, longWord, 'Client '.repeat(80).trim()],
    },
    {
      name: 'Turkish and Chinese letters',
      over: {
        client: '上海物流 Çelik Nakliyat',
        receiver: 'Şükrü Öztürk 王小明',
        notes: [
          {
            at: '2022-07-07 09:00:00',
            author: 'Ayşe Yılmaz',
            text: 'Iğdır İstanbul ığ ş — 请在门口签收',
            file: '',
          },
        ],
      },
      photos: 0,
      expected: [
        '上海物流 Çelik Nakliyat',
        'Şükrü Öztürk 王小明',
        'Ayşe Yılmaz',
        'Iğdır İstanbul ığ ş — 请在门口签收',
      ],
    },
  ])('makes a valid PDF with $name', async ({ over, photos, expected }) => {
    // `notes` is spread after `over` below, so this combined list wins over the case's own notes.
    const notes = [
      ...(over.notes ?? []),
      ...Array.from({ length: photos }, (_, i) => photoNote(i)),
    ];
    const photo = await ready(await jpeg);
    const pdf = await drawReceipt(
      facts({ ...over, notes }),
      pictures(notes.map((note) => (note.file ? photo : { status: 'none' }))),
      { font: await font(), madeAt: MADE_AT },
    );
    const lines = pdfText(pdf).split('\n');
    // Every page carries its foot, also those the photos spill onto; the foot is read
    // in between the lines of a text that runs over a page.
    const pages = pdfPageCount(pdf);
    // A 320 by 375 photo is scaled by 180 / 375 = 0.48 to 180 points high and takes 186 with its
    // gap. A page has 731.89 points between its margins, so fewer than four fit, and 20 photos
    // need at least 20 / 4 = 5 pages.
    expect(pages).toBeGreaterThanOrEqual(photos > 0 ? photos / 4 : 1);
    const feet = lines.filter((line) => line.startsWith(`${RECEIPT_TITLE} · job 5801`));
    expect(feet).toHaveLength(pages);
    expect(feet.at(-1)).toContain(`page ${pages} of ${pages}`);
    // Wrapped lines end at a space or inside the long word, so lines are joined with nothing and
    // both sides are squeezed before comparing.
    const text = squeezed(lines.filter((line) => !feet.includes(line)).join(''));
    for (const fact of expected) {
      // Checked as a boolean with a short label, so a failure does not print the whole long text.
      expect(text.includes(squeezed(fact)), fact.slice(0, 40)).toBe(true);
    }
  });

  it('tells a photo it could not read and leaves it out', async () => {
    const notes = [photoNote(1), photoNote(2)];
    const pdf = await drawReceipt(
      facts({ notes }),
      pictures([await ready(await jpeg), { status: 'broken' }]),
      { font: await font(), madeAt: MADE_AT },
    );
    const text = squeezed(pdfText(pdf));
    expect(text).toContain(squeezed('Photo photo-2.jpeg could not be read'));
    expect(text).not.toContain(squeezed('Photo photo-1.jpeg could not be read'));
  });

  it('shows the signature on the page', async () => {
    // A pen stroke on a transparent ground, as the app's signature pad makes it.
    const stroke = await sharp(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="150">' +
          '<path d="M10 120 L90 20 L170 130 L250 20 L330 130 L390 30" stroke="#000" stroke-width="10" fill="none"/></svg>',
      ),
    )
      .png()
      .toBuffer();
    // Counts the dark values of the first page. Grey labels and the frame (#555555, 85) fall under
    // 96 too, so one count means little without an unsigned receipt to subtract.
    const dark = async (signature: Picture) => {
      const pdf = await drawReceipt(facts(), pictures([], signature), {
        font: await font(),
        madeAt: MADE_AT,
      });
      const { data } = await sharp(pdfPages(pdf, 72)[0])
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return data.filter((value) => value < 96).length;
    };
    // The 400 by 150 stroke is scaled by 260 / 400 = 0.65 to 260 by 97.5 points.
    const signed = await dark(await ready(stroke));
    const unsigned = await dark({ status: 'none' });
    // The stroke covers about 2,500 dots at this size; the frame around it a few hundred.
    expect(signed - unsigned).toBeGreaterThan(1500);
  });

  it('falls back to the built-in font, drawing what it can', async () => {
    const pdf = await drawReceipt(facts({ receiver: 'Şükrü Öztürk 王' }), pictures(), {
      font: await receiptFont('/nonexistent/font.ttf'),
      madeAt: MADE_AT,
    });
    // ü, Ö and ö lie within Latin-1 and stay; Ş and 王 do not, and each becomes one "?".
    expect(pdfText(pdf)).toContain('?ükrü Öztürk ?');
  });
});

describe('the receipt thread', () => {
  it('draws the receipt, its photo included, as this thread would', async () => {
    const photo = await ready(await jpegPicture(320, 375));
    const given = facts({ notes: [photoNote(1)] });
    const here = await drawReceipt(given, pictures([photo]), {
      font: await font(),
      madeAt: MADE_AT,
    });
    const there = await receiptThread.draw(given, pictures([photo]), DEFAULT_RECEIPT_FONT, MADE_AT);
    expect(there.fontProblem).toBeNull();
    // Text and rendered pages are compared, not bytes, because the PDF library stamps each file
    // with its creation time.
    expect(pdfText(there.pdf)).toBe(pdfText(here));
    expect(pdfPages(there.pdf)).toEqual(pdfPages(here));
  });

  it('refuses a receipt its thread stopped drawing, and draws the next one on a new thread', async () => {
    // Awaited so that a worker exists to be terminated; the next drawing is left pending on
    // purpose, so the stop hits it midway.
    await receiptThread.draw(facts(), pictures(), DEFAULT_RECEIPT_FONT, MADE_AT);
    const drawing = receiptThread.draw(facts(), pictures(), DEFAULT_RECEIPT_FONT, MADE_AT);
    await receiptThread['worker']?.terminate();
    await expect(drawing).rejects.toThrow(/receipt thread stopped/);
    const next = await receiptThread.draw(facts(), pictures(), DEFAULT_RECEIPT_FONT, MADE_AT);
    expect(pdfText(next.pdf)).toContain(RECEIPT_TITLE);
  });

  it('says when the font could not be read', async () => {
    // An unreadable font does not reject the drawing: the problem comes back beside the PDF.
    const drawn = await receiptThread.draw(facts(), pictures(), '/nonexistent/font.ttf', MADE_AT);
    expect(drawn.fontProblem).toMatch(/^\/nonexistent\/font\.ttf could not be read/);
  });
});
