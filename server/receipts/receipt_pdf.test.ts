/*
 * Draws receipts from made-up facts and reads the finished PDFs back, checking their text, the
 * place of their words and their rendered pixels. Facts come from small builders with overrides,
 * pass through receiptCopy for the customer or office copy, and go to drawReceipt along with one
 * picture per note. The first group of tests draws in this thread. The second sends the same
 * inputs through ReceiptThread and checks queueing, retries and limits. Tests that stop, starve or
 * rush a thread make their own, because the shared receiptThread serves the others. Fonts are
 * really read from disk, so the tests on other scripts need the fallback fonts installed.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { longDateTime } from '../custom/globals/dates.js';
import { DEFAULT_RECEIPT_FONT } from '../custom/globals/settings.js';
import { jpegPicture } from '../../test/pictures.js';
import { sydneyTime } from '../../test/clock.js';
import {
  layoutFaults,
  pdfPageCount,
  pdfPages,
  pdfText,
  pdfWords,
  squeezed,
} from '../../test/pdf.js';
import { receiptCopy, type ReceiptCopy } from './receipt_copy.js';
import type { ReceiptFacts, ReceiptLeg, ReceiptNote, StepTime } from './receipt_facts.js';
import { drawReceipt, RECEIPT_TITLE, type ReceiptPictures } from './receipt_pdf.js';
import { fallbackFonts, receiptFont } from './receipt_font.js';
import type { Picture } from './receipt_pictures.js';
import { ReceiptThread, RECEIPT_THREAD_LIMITS, receiptThread } from './receipt_thread.js';

/**
 * Fixed rather than the current time, so the "made" text is known beforehand and two drawings of
 * the same facts can be compared page by page.
 */
const MADE_AT = sydneyTime('2022-07-07 15:04:05');
/** The page's margins, where the receipt's text must stay. */
const MARGINS = { left: 48, right: 595.28 - 48 };

/**
 * The overrides are spread last and replace whole fields: a test that passes `steps` loses both
 * default steps, it does not add to them. The defaults hold one recorded and one merely planned
 * step, so both kinds of time reach the page.
 */
function leg(number: number, over: Partial<ReceiptLeg> = {}): ReceiptLeg {
  return {
    ref: `L${number}`,
    number,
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
    ...over,
  };
}

/**
 * Overrides replace top-level fields whole, as in `leg`: giving `pod` means giving its position
 * too.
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
    legs: [leg(1)],
    notes: [],
    history: [],
    ...over,
  };
}

const note = (text: string, over: Partial<ReceiptNote> = {}): ReceiptNote => ({
  at: '2022-07-07 09:00:00',
  author: 'Sam Taylor',
  text,
  file: '',
  fromOffice: false,
  ...over,
});
const photoNote = (i: number) =>
  note('Photo', { at: '2022-07-07 10:00:00', file: `photo-${i}.jpeg` });

/**
 * Photos are matched to the copy's notes by index, so a note without a photo still needs its own
 * entry of status none.
 */
function pictures(photos: Picture[] = [], signature: Picture = { status: 'none' }) {
  return { logo: null, signature, photos } satisfies ReceiptPictures;
}

/**
 * The size is read from the encoded bytes, so it cannot disagree with the image that is drawn.
 */
async function ready(bytes: Buffer): Promise<Picture> {
  const info = await sharp(bytes).metadata();
  return { status: 'ready', picture: { bytes, width: info.width, height: info.height } };
}

/**
 * Calling this in test after test is cheap: receiptFont keeps one promise per setting, so the file
 * is read once.
 */
const font = () => receiptFont(DEFAULT_RECEIPT_FONT);
const options = async () => ({
  font: await font(),
  fallbacks: await fallbackFonts(),
  madeAt: MADE_AT,
});
/**
 * Office notes are left out for both copies, the office one included.
 */
const shown = (given: ReceiptFacts, copy: ReceiptCopy = 'customer') =>
  receiptCopy(given, { copy, officeNotes: false });

/** The receipt of the facts, each photo note with the photo. */
async function drawn(given: ReceiptFacts, copy: ReceiptCopy = 'customer') {
  const photo = await ready(await jpegPicture(320, 375));
  const copyFacts = shown(given, copy);
  // Mapped from the notes of the copy, not from the given facts, so the pictures keep in step with
  // the notes that are drawn.
  const photos = copyFacts.notes.map((n): Picture => (n.file ? photo : { status: 'none' }));
  return drawReceipt(copyFacts, pictures(photos), await options());
}

/** A September afternoon: the longest form the dates take. */
const LONG_DAY = '2027-09-29';
/**
 * Steps run a minute apart from 12:45 to 12:48, each position taken 30 seconds after its step.
 * Load Out (index 1) has no position, so steps with and without one are laid out together.
 */
const recordedSteps = (day: string): StepTime[] =>
  (['Load In', 'Load Out', 'Unload In', 'Unload Out'] as const).map((step, i) => ({
    step,
    planned: null,
    recorded: `${day} 12:4${i + 5}:00`,
    position:
      i === 1
        ? null
        : { latitude: -33.8688, longitude: 151.2093, accuracy: 12, at: `${day} 12:4${i + 5}:30` },
  }));
/**
 * Tests pick entries by index, so the order matters: 0 Arabic and 1 Hebrew, both written right to
 * left, 2 Devanagari, 3 Thai, 4 emoji.
 */
const OTHER_SCRIPTS = ['مرحبا بالعالم', 'שלום עולם', 'नमस्ते', 'สวัสดีชาวโลก', '🚚📦✅'];
/**
 * The row's index is its minute, which gives every row its own time for the layout test to find it
 * by: 40 rows run from 13:00 to 13:39. Keep the count at 60 or below, or the minutes stop being
 * valid. Even rows are the office's, odd ones the driver's.
 */
const historyRows = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    at: `${LONG_DAY} 13:${String(i).padStart(2, '0')}:00`,
    event: i % 2 === 0 ? `Called the receiver, ticket${i}` : 'App Button Pressed: loadin',
    by: i % 2 === 0 ? 'Dispatch Office' : 'Dana Miller',
    byDriver: i % 2 !== 0,
  }));

describe('receipt drawing', () => {
  it('shows the facts as text, in the receipt font', async () => {
    const text = pdfText(await drawn(facts()));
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

  // Without a space there is nowhere to wrap between words, so the layout has to break inside the
  // word to stay within the margins.
  const longWord = 'x'.repeat(3000);
  it.each([
    {
      name: 'long dates',
      over: {
        scheduled: `${LONG_DAY} 12:45:00`,
        pod: { at: `${LONG_DAY} 12:57:00`, position: null },
        legs: [
          leg(1, {
            steps: [
              ...recordedSteps(LONG_DAY).slice(0, 2),
              {
                step: 'Unload In',
                planned: `${LONG_DAY} 12:50:00`,
                recorded: null,
                position: null,
              },
            ],
          }),
        ],
        history: historyRows(3),
      },
    },
    {
      name: 'long names and addresses',
      over: {
        client: 'Client '.repeat(80).trim(),
        receiver: `Receiver ${longWord}`,
        legs: [
          leg(1, {
            fromName: 'Warehouse'.repeat(40),
            fromAddress: 'Unit 7, '.repeat(60),
            driver: 'Dana'.repeat(100),
            vehicle: { ref: 'V1', rego: 'R'.repeat(300), code: null },
            steps: recordedSteps(LONG_DAY),
          }),
        ],
        notes: [note(`${longWord} ${'word '.repeat(600)}`)],
      },
    },
    { name: '0 photos', over: {} },
    { name: '20 photos', over: { notes: Array.from({ length: 20 }, (_, i) => photoNote(i)) } },
    { name: '1 leg', over: { legs: [leg(1, { steps: recordedSteps(LONG_DAY) })] } },
    {
      name: '3 legs',
      over: { legs: [1, 2, 3].map((n) => leg(n, { steps: recordedSteps(LONG_DAY) })) },
    },
    {
      name: 'other scripts',
      over: {
        client: OTHER_SCRIPTS.join(' '),
        receiver: `${OTHER_SCRIPTS[0]} ${OTHER_SCRIPTS[1]}`,
        legs: [leg(1, { driver: OTHER_SCRIPTS[2], toAddress: OTHER_SCRIPTS[3] })],
        notes: [note(OTHER_SCRIPTS.join(' ').repeat(20)), note('ไทย'.repeat(200))],
      },
    },
    { name: '40 history rows', over: { history: historyRows(40) } },
  ])('lays out $name with no text over another, in the margins, no row split', async ({ over }) => {
    for (const copy of ['customer', 'office'] as const) {
      const given = facts(over);
      const words = pdfWords(await drawn(given, copy));
      // The second argument is the message on failure, telling which of the two copies went wrong.
      expect(layoutFaults(words, MARGINS), copy).toEqual([]);
      // Each history row whole on one page: its event's first word beside its time.
      for (const line of shown(given, copy).history) {
        // The last space-separated piece of the long date is the time of day, which serves as the
        // row's key on the page.
        const time = longDateTime(line.at ?? '')
          .split(' ')
          .at(-1)!;
        const [at] = words.filter((word) => word.text === time);
        const first = line.text.split(' ')[0]!;
        // Many rows begin with the same word, "Called" or "App", so a match must also lie on the
        // time's page and within 3 units of its height. If the time is not found, `at` is
        // undefined, nothing matches and the length check below fails, naming the row.
        const beside = words.filter(
          (word) =>
            word.page === at?.page && word.text === first && Math.abs(word.yMin - at.yMin) < 3,
        );
        expect(beside, `${copy}: ${time} ${line.text}`).toHaveLength(1);
      }
    }
  });

  it('draws other scripts with their own letters, not empty boxes', async () => {
    const text = squeezed(pdfText(await drawn(facts({ receiver: OTHER_SCRIPTS.join(' ') }))));
    // Iterating a string goes by code point, so an emoji is looked for as one character and not as
    // two surrogate halves.
    for (const letter of squeezed(OTHER_SCRIPTS.join(''))) expect(text).toContain(letter);
  });

  it('cuts a long text with a mark, so a 65,000-character note takes a page', async () => {
    const pdf = await drawn(facts({ notes: [note('y'.repeat(65_000))] }));
    expect(pdfText(pdf)).toContain('(cut: 65,000 characters in all)');
    expect(pdfPageCount(pdf)).toBe(2);
  });

  it('carries the foot on every page, photos spilling onto many', async () => {
    const pdf = await drawn(facts({ notes: Array.from({ length: 20 }, (_, i) => photoNote(i)) }));
    const pages = pdfPageCount(pdf);
    // Guards the test itself: with the photos on one or two pages, the foot would hardly be tried
    // on pages added by overflow.
    expect(pages).toBeGreaterThanOrEqual(5);
    const feet = pdfText(pdf)
      .split('\n')
      .filter((line) => line.startsWith(`${RECEIPT_TITLE} · job 5801`));
    // One foot line per page, counted by its opening words; the last must also know the total,
    // which is settled only once all pages are laid out.
    expect(feet).toHaveLength(pages);
    expect(feet.at(-1)).toContain(`page ${pages} of ${pages}`);
  });

  it('tells a photo it could not read and leaves it out', async () => {
    const notes = [photoNote(1), photoNote(2)];
    // The pictures go by position: the first note gets a readable photo, the second the broken
    // one, hence photo-2 in the message.
    const pdf = await drawReceipt(
      shown(facts({ notes })),
      pictures([await ready(await jpegPicture(320, 375)), { status: 'broken' }]),
      await options(),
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
    // Renders the first page and counts its dark dots, grey values below 96 of 255. Text and lines
    // count too, so a single figure means little; the difference between a signed and an unsigned
    // page cancels what they share.
    const dark = async (signature: Picture) => {
      const pdf = await drawReceipt(shown(facts()), pictures([], signature), await options());
      const { data } = await sharp(pdfPages(pdf, 72)[0])
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return data.filter((value) => value < 96).length;
    };
    const signed = await dark(await ready(stroke));
    const unsigned = await dark({ status: 'none' });
    // The stroke covers about 2,500 dots at this size; the frame around it a few hundred.
    expect(signed - unsigned).toBeGreaterThan(1500);
  });

  it('falls back to the built-in font, drawing what it can', async () => {
    // A missing file does not reject: receiptFont resolves to the built-in kind with the reason.
    const builtin = await receiptFont('/nonexistent/font.ttf');
    const draw = async (fallbacks: Awaited<ReturnType<typeof fallbackFonts>>) =>
      pdfText(
        await drawReceipt(shown(facts({ receiver: 'Şükrü Öztürk 王' })), pictures(), {
          font: builtin,
          fallbacks,
          madeAt: MADE_AT,
        }),
      );
    // Helvetica's range takes ü (U+00FC) and Ö (U+00D6), which lie within Latin-1, but not Ş
    // (U+015E) or 王 (U+738B), so those two become "?". With the fallbacks Ş is found, while 王 is
    // in none of them and stays "?".
    expect(await draw([])).toContain('?ükrü Öztürk ?');
    // A fallback font draws the letter Helvetica lacks.
    expect(await draw(await fallbackFonts())).toContain('Şükrü Öztürk ?');
  });
});

describe('the receipt thread', () => {
  // The thread is given the font's setting, not a loaded font, and reports a failed read in
  // `fontProblem`.
  const draw = (thread: ReceiptThread, given = facts()) =>
    thread.draw(shown(given), pictures(), DEFAULT_RECEIPT_FONT, MADE_AT);

  it('draws the receipt, its 20 photos included, as this thread would', async () => {
    const photo = await ready(await jpegPicture(800, 600));
    const notes = Array.from({ length: 20 }, (_, i) => photoNote(i));
    const given = shown(facts({ notes }));
    const photos = pictures(notes.map(() => photo));
    const here = await drawReceipt(given, photos, await options());
    const there = await receiptThread.draw(given, photos, DEFAULT_RECEIPT_FONT, MADE_AT);
    expect(there.fontProblem).toBeNull();
    expect(pdfText(there.pdf)).toBe(pdfText(here));
    // Equal text could still hide a shifted photo or another font, so the rendered pages are
    // compared as well.
    expect(pdfPages(there.pdf)).toEqual(pdfPages(here));
  });

  it('draws a 65,000-character word and a 1.5 MB name within its bounds, then the next receipt', async () => {
    const huge = facts({ receiver: 'R'.repeat(1_500_000), notes: [note('w'.repeat(65_000))] });
    // Both are asked for at once on the shared thread, so the small receipt has to wait behind the
    // huge one and still come out.
    const [first, next] = await Promise.all([draw(receiptThread, huge), draw(receiptThread)]);
    const text = squeezed(pdfText(first.pdf));
    expect(text).toContain(squeezed('(cut: 65,000 characters in all)'));
    expect(text).toContain(squeezed('(cut: 1,500,000 characters in all)'));
    expect(pdfText(next.pdf)).toContain('Jo Receiver');
  });

  it('draws a receipt again on a new thread when its thread stops, and the one queued behind it', async () => {
    const thread = new ReceiptThread();
    const first = draw(thread);
    const second = draw(thread, facts({ receiver: 'Second Receiver' }));
    // Bracket access reaches the private worker. Ending it while the first receipt is under way
    // and the second queued must lose neither promise.
    await thread['worker']?.terminate();
    expect(pdfText((await first).pdf)).toContain('Jo Receiver');
    expect(pdfText((await second).pdf)).toContain('Second Receiver');

    // Stopped on each try, a receipt is refused; the next one is drawn as ever.
    const refused = draw(thread);
    const after = draw(thread, facts({ receiver: 'After Receiver' }));
    await thread['worker']?.terminate();
    // Two stops use up the two tries named in the message. The worker is read afresh here, so by
    // now it must be the replacement, not the thread just ended.
    await thread['worker']?.terminate();
    await expect(refused).rejects.toThrow(
      /could not be drawn \(2 tries\): The receipt thread stopped/,
    );
    expect(pdfText((await after).pdf)).toContain('After Receiver');
  });

  it('refuses a receipt whose thread runs out of memory on each try, and lives on', async () => {
    // A heap of a few megabytes makes the worker fail on memory; the other limits stay as in
    // normal use.
    const thread = new ReceiptThread({
      ...RECEIPT_THREAD_LIMITS,
      resources: { maxOldGenerationSizeMb: 2, maxYoungGenerationSizeMb: 1 },
    });
    await expect(draw(thread)).rejects.toThrow(/could not be drawn \(2 tries\): .*memory limit/);
    // This one goes through the shared thread: running out of memory in one worker leaves the
    // process and its other threads drawing.
    expect(pdfText((await draw(receiptThread)).pdf)).toContain('Jo Receiver');
  });

  it('refuses a receipt that overruns its time on each try', async () => {
    // One millisecond is too short for any drawing, so both tries time out without a slow receipt
    // having to be made.
    const thread = new ReceiptThread({ ...RECEIPT_THREAD_LIMITS, drawMs: 1 });
    await expect(draw(thread)).rejects.toThrow(
      /could not be drawn \(2 tries\): Drawing took longer/,
    );
  });

  it('says when the font could not be read', async () => {
    const drawnThere = await receiptThread.draw(
      shown(facts()),
      pictures(),
      '/nonexistent/font.ttf',
      MADE_AT,
    );
    // An unreadable font is reported beside a finished receipt, not thrown, and the message opens
    // with the setting that failed.
    expect(drawnThere.fontProblem).toMatch(/^\/nonexistent\/font\.ttf could not be read/);
  });
});
