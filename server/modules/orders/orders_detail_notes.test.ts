/*
 * Drives the note and photo modes of the orders detail through HTTP requests to a test server,
 * once for each database engine, and compares the answer with the stored rows and the files in the
 * photo folder. One server, two drivers and a movable clock serve a whole engine's run. Hooks
 * given to that server let a test choose the next Reference numbers, make a chosen statement fail,
 * or hold a request just before it. After each test the clock and hooks go back to their start,
 * but rows and files stay, so tests look at a job of their own or compare with what was there
 * before.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { movableClock, sydneyTime } from '../../../test/clock.js';
import { ENGINES } from '../../../test/databases.js';
import { fixtures, type Fixtures, type Job, type User } from '../../../test/fixtures.js';
import { testServer, type TestServer } from '../../../test/harness.js';
import { blackPng, jpegPicture, pngPicture } from '../../../test/pictures.js';
import { buildApp } from '../../app.js';
import { dbStamp, referenceStamp } from '../../custom/globals/dates.js';
import {
  PENDING_AGE_MS,
  PHOTO_BYTES_PER_HOUR,
  PHOTO_MAX_BYTES,
  PNG_KEPT_MAX_BYTES,
} from '../../domain/photos.js';
import { NOTE_MAX_CHARS, NOTE_TOO_LONG, TOO_MANY_NOTES } from './orders_detail/note_save.js';
import { NOTES_LISTED_MAX } from './orders_detail/notes.js';
import { referenceNumber } from '../../custom/globals/reference.js';

const DETAIL = 'modules/orders/orders_detail';

/** A real JPEG and PNG, of noise, so that any re-encoding shows. */
const JPEG = await jpegPicture();
const PNG = await pngPicture();

/** The parts of a notes answer the tests read. */
interface NotesAnswer {
  request: Record<string, string>;
  /**
   * Text of the note's insert. It is absent when a request stored nothing new, which is how the
   * tests of actions sent again tell a recognised identity from a second insert.
   */
  query?: string;
  notes: Record<string, string | null>[];
}
/**
 * Keeps the order of the answer, so comparing the result with an array checks the sorting of the
 * listing as well as its content.
 */
const refs = (answer: NotesAnswer) => answer.notes.map((n) => n.transportnotes_ref);

/**
 * The media type is only what the URL claims; nothing compares it with the bytes. Tests use this
 * to send a PNG labelled as JPEG, or bytes that are no picture.
 */
const dataUrl = (mediaType: string, bytes: Buffer) =>
  `data:${mediaType};base64,${bytes.toString('base64')}`;

// Everything below is declared anew for each engine, including the `let` variables, so counters
// and queues start fresh and the two drivers of one engine's run are not those of another.
describe.each(ENGINES)('notes and photos on %s', (engine) => {
  let t: TestServer;
  let make: Fixtures;
  let driver: User;
  let other: User;
  let token: string;
  let otherToken: string;
  let photos: string;
  const clock = movableClock('2022-07-07 11:50:29');
  /** Random numbers the next References take, before the real random source. */
  const nextNumbers: number[] = [];
  /** The diagnostic key before whose statement the next request fails. */
  let failBefore: string | null = null;
  /** The diagnostic key before whose statement the next request waits, and until when. */
  let holdBefore: { key: string; reached: () => void; until: Promise<void> } | null = null;

  // The order matters: the fixtures need the server's database, the tokens need the drivers'
  // References, and the photo path needs the upload folder the server was given.
  beforeAll(async () => {
    t = await testServer(engine, {
      clock,
      // Queued numbers are used up first and in order; with the queue empty the real source
      // answers. Pushing 21 and 22 makes the next Reference end in S21 and the one after it in
      // S22.
      random: () => nextNumbers.shift() ?? referenceNumber(),
      hooks: {
        // Runs before a statement with that statement's diagnostic key. Statements issued with a
        // null key pass straight through, and the null check also keeps an unset `failBefore` from
        // matching them.
        beforeStatement: async (key) => {
          if (key !== null && key === failBefore) throw new Error(`stopped before ${key}`);
          if (key !== null && key === holdBefore?.key) {
            // Signals first and waits second: the test learns that the request has arrived here
            // while the request is still stopped. The other way round, both sides would wait for
            // each other.
            holdBefore.reached();
            await holdBefore.until;
          }
        },
      },
    });
    make = fixtures(t.db);
    driver = await make.driver({ users_firstname: 'Sam', users_lastname: 'Taylor' });
    other = await make.driver({ users_firstname: 'Kim', users_lastname: 'Lee' });
    token = await t.token(driver.users_ref);
    otherToken = await t.token(other.users_ref);
    photos = path.join(t.settings.uploadDir, 'transportnotes');
  });
  afterAll(() => t.close());
  // Runs after a failed test too, so a leftover hook or queued number cannot disturb the next one.
  // Since the clock returns to the same second, tests that store many notes or photos need a
  // driver or a minute of their own.
  afterEach(() => {
    clock.set('2022-07-07 11:50:29');
    nextNumbers.length = 0;
    failBefore = null;
    holdBefore = null;
  });

  const post = (params: Record<string, string>) => t.post(DETAIL, params, { token });

  // Reads the table directly, without the listing's status filter, its limit or its formatted
  // dates, so withdrawn notes show up and stamps appear as stored. Ordering by Reference makes
  // whole-array comparisons stable.
  async function jobNotes(job: Pick<Job, 'transport_ref'>) {
    return t.db
      .selectFrom('transportnotes')
      .selectAll()
      .where('transportnotes_transport_ref', '=', job.transport_ref)
      .orderBy('transportnotes_ref')
      .execute();
  }

  const allNotes = () =>
    t.db.selectFrom('transportnotes').selectAll().orderBy('transportnotes_ref').execute();
  // The photo folder may not exist before the first photo is stored, which counts as no files. The
  // result is sorted because tests compare it with a sorted list; callers that add a name must
  // sort again.
  const files = () => (existsSync(photos) ? readdirSync(photos).sort() : []);

  describe('note_save', () => {
    it.each(['Running 20 minutes late', ''])(
      'stores the note %j as acknowledged, by the sender, first in the listing',
      async (text) => {
        // The request below names the second leg, so the job has to be found through whichever leg
        // the driver has open, not through the first one.
        const job = await make.job({ legs: 2, driver });
        const office = await make.note({ job, status: 2 });
        const res = await post({
          mode: 'note_save',
          ref: job.legs[1]!.resources_ref,
          note: text,
          users_ref: driver.users_ref,
        });
        const answer = res.json<NotesAnswer>();
        // The key order is part of the check: the insert's text comes before the listing's. The
        // lookup of the leg runs with a null key and so adds no entry of its own.
        expect(Object.keys(answer)).toEqual(['request', 'query', 'query_note_table', 'notes']);
        expect(answer.query).toMatch(/^insert into .transportnotes./);
        // The answer shows the statement, but the values bound to it must not appear in its text;
        // the driver's Reference stands in for them here.
        expect(answer.query).not.toContain(driver.users_ref);

        const stored = (await jobNotes(job)).find(
          (n) => n.transportnotes_ref !== office.transportnotes_ref,
        );
        expect(stored).toMatchObject({
          transportnotes_note: text,
          transportnotes_users_ref: driver.users_ref,
          transportnotes_status_id: '3',
          transportnotes_file: '',
        });
        expect(stored?.transportnotes_created).toMatch(/^2022-07-07 11:50:29/);
        expect(refs(answer)).toEqual([stored?.transportnotes_ref, office.transportnotes_ref]);
        expect(answer.notes[0]).toMatchObject({
          transportnotes_note: text,
          transportnotes_file: '',
          transportnotes_status_id: '3',
          transportnotes_created: 'Thu 7th Jul 2022, 11:50am',
          transportnotes_modified: 'Thu 7th Jul 2022, 11:50am',
          users_firstname: 'Sam',
          users_lastname: 'Taylor',
        });
      },
    );
  });

  describe('note bounds', () => {
    /** A driver of his own: no other test's notes count against his minute. */
    async function writer() {
      const user = await make.driver();
      const job = await make.job({ legs: 1, driver: user });
      const own = await t.token(user.users_ref);
      // The token and `users_ref` belong to the same new driver. A mismatch is refused with 403,
      // as the access tests show, and would hide what the bounds do.
      const save = (note: string) =>
        t.post(
          DETAIL,
          { mode: 'note_save', ref: job.legs[0]!.resources_ref, note, users_ref: user.users_ref },
          { token: own },
        );
      return { job, save };
    }

    // The limit counts characters, not UTF-16 units. 4,000 emoji have a length of 8,000, which is
    // just within twice the limit, so they are counted one by one and fit. 4,001 letters are
    // counted and refused, while 65,000 exceed 8,000 and are refused by length alone.
    it.each([
      ['4,000 characters', 'x'.repeat(NOTE_MAX_CHARS), true],
      ['4,000 emoji (8,000 UTF-16 units)', '🚚'.repeat(NOTE_MAX_CHARS), true],
      ['4,001 characters', 'x'.repeat(NOTE_MAX_CHARS + 1), false],
      ['a 65,000-character word', 'x'.repeat(65_000), false],
    ])('takes a note of %s: %s', async (_case, text, stored) => {
      const { job, save } = await writer();
      const res = await save(text);
      // A note that is too long is answered with status 200 and plain text, so the status alone
      // does not tell success from refusal; the body has to be compared.
      if (stored) expect(res.json<NotesAnswer>().notes[0]?.transportnotes_note).toBe(text);
      else expect([res.status, res.body]).toEqual([200, NOTE_TOO_LONG]);
      expect(await jobNotes(job)).toHaveLength(stored ? 1 : 0);
    });

    it('stores up to 60 notes of a driver in a minute and refuses the rest until it has passed', async () => {
      const { job, save } = await writer();
      const answers: string[] = [];
      // The clock stands still, so all attempts fall in one second. The 60th finds 59 notes and is
      // stored; the 61st finds 60, which is no longer fewer than 60.
      for (let i = 0; i < 61; i++) {
        const res = await save(`note ${i}`);
        // A stored note is answered with a JSON object and a refusal with plain text, so the first
        // character tells them apart without parsing.
        answers.push(res.body.startsWith('{') ? 'stored' : `${res.status} ${res.body}`);
      }
      // "Not now": the phone keeps the note and sends it again.
      expect(answers).toEqual([...Array<string>(60).fill('stored'), `503 ${TOO_MANY_NOTES}`]);
      expect(await jobNotes(job)).toHaveLength(60);
      // The count starts 59 seconds before now. After 60 seconds that start lies one second past
      // the 60 notes, so none of them counts and the driver can store again.
      clock.advance({ seconds: 60 });
      expect((await save('later')).body.startsWith('{')).toBe(true);
    });

    it('lists the newest 200 notes of a job at most', async () => {
      const job = await make.job({ legs: 1, driver });
      // Written straight into the table, so the limit of notes per minute plays no part. With the
      // driver's own note the job holds 206, six more than one answer lists.
      for (let i = 0; i < NOTES_LISTED_MAX + 5; i++) await make.note({ job, status: 2 });
      // After the office's notes.
      clock.set('2022-07-08 08:00:00');
      const res = await post({
        mode: 'note_save',
        ref: job.legs[0]!.resources_ref,
        note: 'the newest',
        users_ref: driver.users_ref,
      });
      const { notes } = res.json<NotesAnswer>();
      expect(notes).toHaveLength(NOTES_LISTED_MAX);
      expect(notes[0]?.transportnotes_note).toBe('the newest');
    });
  });

  describe('note_ack', () => {
    // Status 3 is included because an acknowledgement without `pressed_at` also rewrites a note
    // that is already acknowledged: it gets a new modified stamp and moves to the top. With
    // `pressed_at` it would be left alone, as a later test shows.
    it.each([
      ['New', 1],
      ['Received', 2],
      ['Acknowledged', 3],
    ])(
      'acknowledges a %s note: status 3, a new modified stamp, first in the listing',
      async (_name, status) => {
        const job = await make.job({ legs: 1, driver });
        const note = await make.note({ job, status });
        const later = await make.note({ job, status: 2 });
        clock.set('2022-07-08 06:05:00');
        const res = await post({
          mode: 'note_ack',
          ref: note.transportnotes_ref,
          resources_ref: job.legs[0]!.resources_ref,
        });
        const answer = res.json<NotesAnswer>();
        expect(Object.keys(answer)).toEqual([
          'request',
          'query_notes_ack',
          'query_note_table',
          'notes',
        ]);
        const row = (await jobNotes(job)).find(
          (n) => n.transportnotes_ref === note.transportnotes_ref,
        );
        expect(row).toMatchObject({
          transportnotes_status_id: '3',
          transportnotes_created: note.transportnotes_created,
        });
        expect(row?.transportnotes_modified).toMatch(/^2022-07-08 06:05:00/);
        expect(refs(answer)).toEqual([note.transportnotes_ref, later.transportnotes_ref]);
        expect(answer.notes[0]?.transportnotes_modified).toBe('Fri 8th Jul 2022, 6:05am');
      },
    );

    // The listed statuses are 1 to 3, so these values lie on both sides of that range. The update
    // then matches no row, yet the request still succeeds and is answered with the listing, which
    // leaves the withdrawn note out.
    it.each([0, 4, 9])('leaves a note the office withdrew (status %i) as it is', async (status) => {
      const job = await make.job({ legs: 1, driver });
      const withdrawn = await make.note({ job, status });
      const listed = await make.note({ job, status: 2 });
      const res = await post({
        mode: 'note_ack',
        ref: withdrawn.transportnotes_ref,
        resources_ref: job.legs[0]!.resources_ref,
      });
      expect(refs(res.json<NotesAnswer>())).toEqual([listed.transportnotes_ref]);
      // Compares whole rows, so a changed modified stamp on either note would fail the test just
      // as a changed status would.
      expect(await jobNotes(job)).toEqual([withdrawn, listed]);
    });
  });

  describe('camera_save', () => {
    /** Each test takes photos in a minute of its own, so no test counts another's. */
    let minutes = 0;
    // The counter is needed because the clock goes back to 11:50:29 after each test. The first
    // test here runs at 11:51:29, the second at 11:52:29 and so on, which is more than the 59
    // seconds within which photos count together.
    beforeEach(() => clock.advance({ minutes: ++minutes }));

    // An undefined image leaves the parameter out, while an empty string sends it empty; both are
    // tested. `type` is passed apart from the image, so it can contradict the data URL. The token
    // follows `as`, because `users_ref` must be the signed-in driver.
    function cameraSave(job: Job, image: string | undefined, type: string, as = driver) {
      const params: Record<string, string> = {
        mode: 'camera_save',
        ref: job.legs[0]!.resources_ref,
        type,
        users_ref: as.users_ref,
      };
      if (image !== undefined) params.image = image;
      return t.post(DETAIL, params, { token: as === driver ? token : otherToken });
    }
    // Asks the app directly and sends no token, so it shows what the upload address serves to a
    // request that carries only the file's name.
    const served = (name: string) =>
      t.app.inject({ method: 'GET', url: `/uploads/transportnotes/${name}` });
    /** A photo's file name: its note's Reference, "-", 22 URL-safe characters, its kind. */
    const NAME = /^(\d{14}S\d{1,5})-([A-Za-z0-9_-]{22})\.(jpeg|png)$/;

    it('stores a JPEG byte for byte under an unguessable name after the note Reference, names it in the note and publishes it', async () => {
      const job = await make.job({ legs: 1, driver });
      const before = files();
      const image = dataUrl('image/jpeg', JPEG);
      const res = await cameraSave(job, image, 'jpeg');
      const answer = res.json<NotesAnswer>();
      expect(Object.keys(answer)).toEqual(['request', 'query', 'query_note_table', 'notes']);
      expect(answer.request.image).toBe(image);

      const [note] = await jobNotes(job);
      expect(note).toMatchObject({
        transportnotes_note: 'Photo',
        transportnotes_status_id: '3',
        transportnotes_users_ref: driver.users_ref,
      });
      const name = note!.transportnotes_file;
      // `slice(1)` drops the whole match and leaves the three groups: Reference, random part and
      // extension. The first must equal the note's own Reference, which ties the file to its row.
      expect(NAME.exec(name)?.slice(1)).toEqual([
        note?.transportnotes_ref,
        expect.any(String),
        'jpeg',
      ]);
      expect(note?.transportnotes_ref).toMatch(new RegExp(`^${referenceStamp(clock())}S\\d{1,5}$`));
      expect(files()).toEqual([...before, name].sort());
      // Equality of all bytes proves that the picture was not encoded again; it is noise, so a
      // JPEG encoded a second time would differ.
      expect(readFileSync(path.join(photos, name))).toEqual(JPEG);
      expect(answer.notes[0]).toMatchObject({ transportnotes_file: name });

      const photo = await served(name);
      expect(photo.statusCode).toBe(200);
      expect(photo.rawPayload).toEqual(JPEG);
      // The name the Reference alone would give is no photo.
      expect((await served(`${note!.transportnotes_ref}.jpeg`)).statusCode).toBe(404);
    });

    // Both the `type` parameter and the data URL's media type may be wrong. The first two rows
    // mislabel the picture in both, and the extension still has to follow the bytes, which are
    // kept unchanged.
    it.each([
      ['a PNG sent as jpeg', () => dataUrl('image/jpeg', PNG), 'jpeg', () => PNG, 'png'],
      ['a JPEG sent as png', () => dataUrl('image/png', JPEG), 'png', () => JPEG, 'jpeg'],
      ['a PNG sent as png', () => dataUrl('image/png', PNG), 'png', () => PNG, 'png'],
    ])('stores %s under the extension of what it is', async (_case, image, type, bytes, ext) => {
      const job = await make.job({ legs: 1, driver });
      await cameraSave(job, image(), type);
      const [note] = await jobNotes(job);
      expect(NAME.exec(note!.transportnotes_file)?.[3]).toBe(ext);
      expect(readFileSync(path.join(photos, note!.transportnotes_file))).toEqual(bytes());
    });

    // An image that is missing or cannot be read does not cost the driver his note: it is stored
    // with an empty file name. The next table holds the other outcome, where the whole request is
    // refused and no note remains.
    it.each([
      ['no image', () => undefined, 'jpeg'],
      ['an empty image', () => '', 'jpeg'],
      ['a data URL without Base64', () => `data:image/jpeg,${JPEG.toString('latin1')}`, 'jpeg'],
      ['text that is no data URL', () => 'hello', 'png'],
      ['broken Base64', () => 'data:image/jpeg;base64,/9j/4A%%%', 'jpeg'],
      ['the type gif', () => dataUrl('image/gif', JPEG), 'gif'],
      ['no type', () => dataUrl('image/jpeg', JPEG), ''],
      ['a PNG whose bytes are not a PNG', () => dataUrl('image/png', Buffer.from('no')), 'png'],
      ['empty bytes', () => 'data:image/png;base64,', 'png'],
      [
        'a JPEG signature before junk',
        () => dataUrl('image/jpeg', Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(65536, 7)])),
        'jpeg',
      ],
      [
        'a truncated JPEG',
        () => dataUrl('image/jpeg', JPEG.subarray(0, JPEG.length - 100)),
        'jpeg',
      ],
      ['a PNG missing half its rows', () => dataUrl('image/png', blackPng(64, 64, 32)), 'png'],
    ])('stores the note "Photo" with no file for %s', async (_case, image, type) => {
      const job = await make.job({ legs: 1, driver });
      const before = files();
      const res = await cameraSave(job, image(), type);
      expect(res.json<NotesAnswer>().notes).toHaveLength(1);
      const [note] = await jobNotes(job);
      expect(note).toMatchObject({ transportnotes_note: 'Photo', transportnotes_file: '' });
      expect(files()).toEqual(before);
    });

    // The first row pads a JPEG to exactly one byte over the cap. The PNG of 7,000 by 7,000 has
    // 49,000,000 pixels although its file is small, and `2 << 20` adds 2,097,152 bytes after a
    // complete picture. All are sent as png, which does not matter because the content decides.
    it.each([
      [
        'a photo over the size cap',
        () => Buffer.concat([JPEG, Buffer.alloc(PHOTO_MAX_BYTES + 1 - JPEG.length)]),
      ],
      ['a header claiming 100,000 px a side', () => blackPng(100_000, 100_000, 1)],
      ['a PNG bomb: 49 million pixels in a few kilobytes', () => blackPng(7000, 7000)],
      ['a small picture followed by megabytes', () => Buffer.concat([JPEG, Buffer.alloc(2 << 20)])],
    ])('answers "Photo could not be stored" and stores nothing for %s', async (_case, bytes) => {
      const job = await make.job({ legs: 1, driver });
      const before = files();
      const res = await cameraSave(job, dataUrl('image/png', bytes()), 'png');
      expect([res.status, res.body]).toEqual([200, 'Photo could not be stored']);
      expect(await jobNotes(job)).toEqual([]);
      expect(files()).toEqual(before);
    });

    it('stores up to 30 photos of a driver in a minute and refuses the rest until it has passed', async () => {
      const job = await make.job({ legs: 1, driver });
      const theirs = await make.job({ legs: 1, driver: other });
      const image = dataUrl('image/jpeg', JPEG);
      const answers: string[] = [];
      // All 31 attempts happen in the same second. The 31st finds 30 photos, which is not fewer
      // than 30, and is answered with the same text as a picture that cannot be kept.
      for (let i = 0; i < 31; i++) {
        const res = await cameraSave(job, image, 'jpeg');
        answers.push(res.body.startsWith('{') ? 'stored' : res.body);
      }
      expect(answers).toEqual([...Array<string>(30).fill('stored'), 'Photo could not be stored']);
      expect(await jobNotes(job)).toHaveLength(30);
      // Another driver's photos are his own count.
      expect(
        (await cameraSave(theirs, image, 'jpeg', other)).json<NotesAnswer>().notes,
      ).toHaveLength(1);

      // Exactly 59 seconds later the 30 photos are still within the 59,000 ms that make up a
      // minute here, so the limit holds. One second more puts them 60,000 ms away and the next
      // photo is stored. Refused attempts left no row, hence 31 in the end.
      clock.advance({ seconds: 59 });
      expect((await cameraSave(job, image, 'jpeg')).body).toBe('Photo could not be stored');
      clock.advance({ seconds: 1 });
      expect((await cameraSave(job, image, 'jpeg')).json<NotesAnswer>().notes).toHaveLength(31);
      // Names beginning with a dot belong to photos still waiting for their commit, so neither the
      // stored nor the refused attempts may leave one behind.
      expect(files().filter((name) => name.startsWith('.'))).toEqual([]);
    });

    it('counts kept photos in the minutes they were taken, not the one they arrive in', async () => {
      const writer = await make.driver();
      const own = await t.token(writer.users_ref);
      const job = await make.job({ legs: 1, driver: writer });
      const image = dataUrl('image/jpeg', JPEG);
      let sent = 0;
      // Each call gets an identity of its own, otherwise the second photo would be taken for the
      // first sent again. With null the request carries no `pressed_at`, and the photo counts as
      // taken now.
      const kept = async (takenMsAgo: number | null) => {
        const params: Record<string, string> = {
          mode: 'camera_save',
          ref: job.legs[0]!.resources_ref,
          type: 'jpeg',
          users_ref: writer.users_ref,
          image,
          action_id: `kept-photo-${++sent}`,
        };
        if (takenMsAgo !== null) params.pressed_at = String(clock().getTime() - takenMsAgo);
        const res = await t.post(DETAIL, params, { token: own });
        return res.body.startsWith('{') ? 'stored' : res.body;
      };
      // 40 taken 40 s apart while out of coverage, all arriving in this second: every one stored.
      const spread: string[] = [];
      // The times run from 1,600 seconds ago to 40 seconds ago. A window of 59 seconds holds at
      // most two of them, far from the limit, although all 40 arrive in one second.
      for (let i = 40; i > 0; i--) spread.push(await kept(i * 40_000));
      expect(spread).toEqual(Array<string>(40).fill('stored'));
      // 31 taken within one minute two hours ago: the limit holds for that minute.
      const burst: string[] = [];
      // Taken from 7,200 to 7,170 seconds ago, so all 31 lie within 30 seconds. The last finds the
      // 30 before it in one window and is refused, even though nothing else was taken near that
      // time.
      for (let i = 0; i < 31; i++) burst.push(await kept(2 * 3_600_000 - i * 1000));
      expect(burst).toEqual([...Array<string>(30).fill('stored'), 'Photo could not be stored']);
      // One taken now: the minute before holds one of the 40 only.
      expect(await kept(null)).toBe('stored');
      // 40 spread photos, 30 of the burst and the one taken now make 71; the refused one left no
      // row.
      expect(await jobNotes(job)).toHaveLength(71);
    });

    it('stores a PNG beyond 4 MB as a JPEG of it', async () => {
      const large = await pngPicture(1400, 1100);
      // Guards the test itself: were the generated picture not above the limit, it would be kept
      // as a PNG and the checks below would say nothing about the conversion.
      expect(large.length).toBeGreaterThan(PNG_KEPT_MAX_BYTES);
      const job = await make.job({ legs: 1, driver });
      await cameraSave(job, dataUrl('image/png', large), 'png');
      const [note] = await jobNotes(job);
      expect(NAME.exec(note!.transportnotes_file)?.[3]).toBe('jpeg');
      const stored = readFileSync(path.join(photos, note!.transportnotes_file));
      // FF D8 FF is how a JPEG file begins, so this checks the bytes themselves and not only the
      // extension in the name.
      expect(stored.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      expect(stored.length).toBeLessThan(large.length);
    });

    it("refuses a photo beyond the driver's 200 MB of photos in the last hour", async () => {
      const writer = await make.driver();
      const own = await t.token(writer.users_ref);
      const job = await make.job({ legs: 1, driver: writer });
      // Photos of his stored 59 minutes ago and just now, as large files (sparse on disk).
      const stored = async (minutesAgo: number, bytes: number) => {
        // The Reference carries the moment the photo was stored, so an older one is made by
        // building it from a past stamp. The file name then follows the usual form, with 22
        // characters after the Reference.
        const ref = `${referenceStamp(new Date(clock().getTime() - minutesAgo * 60_000))}S${referenceNumber()}`;
        const name = `${ref}-${'a'.repeat(22)}.png`;
        writeFileSync(path.join(photos, name), '');
        // Truncating to a larger size extends the empty file, so its reported length is right
        // without writing that many bytes.
        truncateSync(path.join(photos, name), bytes);
        await make.note({
          job,
          author: writer,
          status: 3,
          transportnotes_ref: ref,
          transportnotes_note: 'Photo',
          transportnotes_file: name,
        });
      };
      // The two files add up to the hourly limit less one JPEG. The first save therefore fills the
      // limit exactly and is accepted, while the second would exceed it by its whole size.
      await stored(59, PHOTO_BYTES_PER_HOUR / 2);
      await stored(2, PHOTO_BYTES_PER_HOUR / 2 - JPEG.length);
      const save = () =>
        t.post(
          DETAIL,
          {
            mode: 'camera_save',
            ref: job.legs[0]!.resources_ref,
            type: 'jpeg',
            image: dataUrl('image/jpeg', JPEG),
            users_ref: writer.users_ref,
          },
          { token: own },
        );
      expect((await save()).body.startsWith('{')).toBe(true);
      expect((await save()).body).toBe('Photo could not be stored');
      // An hour after the first, its bytes no longer count.
      clock.advance({ minutes: 1 });
      // The older file is now 60 minutes old and drops out. What remains is half the limit,
      // because the saved JPEG made up for what the second file lacked, so another photo fits
      // easily.
      expect((await save()).body.startsWith('{')).toBe(true);
    });

    it('serves no symbolic link planted in the photo folder, whatever it names', async () => {
      const job = await make.job({ legs: 1, driver });
      await cameraSave(job, dataUrl('image/jpeg', JPEG), 'jpeg');
      const [note] = await jobNotes(job);
      const name = note!.transportnotes_file;
      // One link leads out of the upload folder and the other to a photo that is itself served.
      // Refusing both shows that being a link is enough, wherever it leads. Both names end in an
      // extension the folder really uses.
      symlinkSync('/etc/passwd', path.join(photos, 'passwd.png'));
      symlinkSync(path.join(photos, name), path.join(photos, `link-${name}`));
      try {
        expect((await served(name)).statusCode).toBe(200);
        for (const link of ['passwd.png', `link-${name}`]) {
          const res = await served(link);
          expect(res.statusCode).toBe(404);
          expect(res.body).not.toContain('root:');
        }
      } finally {
        rmSync(path.join(photos, 'passwd.png'));
        rmSync(path.join(photos, `link-${name}`));
      }
    });

    it('names each photo with 128 bits of its own, unrelated to the time or the other photos', async () => {
      const job = await make.job({ legs: 1, driver });
      for (let i = 0; i < 12; i++) await cameraSave(job, dataUrl('image/jpeg', JPEG), 'jpeg');
      const bits = (await jobNotes(job)).map((note) => {
        // The second group is the random part. 22 URL-safe Base64 characters hold 132 bits, enough
        // for the 16 bytes checked below, which are then read as one large integer for comparing.
        const random = NAME.exec(note.transportnotes_file)?.[2] ?? '';
        const bytes = Buffer.from(random, 'base64url');
        expect(bytes).toHaveLength(16);
        return BigInt(`0x${bytes.toString('hex')}`);
      });
      expect(bits).toHaveLength(12);
      // Any two of 128 random bits differ in about 64 places (never below 30 in practice).
      for (const [i, a] of bits.entries()) {
        for (const b of bits.slice(i + 1)) {
          // XOR leaves a 1 wherever the two numbers differ, and removing the zeros leaves as many
          // characters as there are differences. For example, 1100 and 1010 give 110, then "11",
          // so two places.
          const differing = (a ^ b).toString(2).replaceAll('0', '').length;
          expect(differing).toBeGreaterThan(30);
          // The upper bound mirrors the lower one around 64: names that are nearly each other's
          // complement would be as related as names that are nearly equal.
          expect(differing).toBeLessThan(98);
        }
      }
    });

    it('takes a new Reference when the insert finds one taken, and keeps only the file of the stored note', async () => {
      const job = await make.job({ legs: 1, driver });
      const stamp = referenceStamp(clock());
      await make.note({ job, transportnotes_ref: `${stamp}S21` });
      const before = files();
      // The first attempt takes S21, which the note above already holds, and so fails; the second
      // takes S22. Because the clock stands still, both share the same stamp and only the number
      // differs.
      nextNumbers.push(21, 22);
      await cameraSave(job, dataUrl('image/jpeg', JPEG), 'jpeg');
      const photo = (await jobNotes(job)).find((n) => n.transportnotes_note === 'Photo');
      expect(photo?.transportnotes_ref).toBe(`${stamp}S22`);
      expect(photo?.transportnotes_file.startsWith(`${stamp}S22-`)).toBe(true);
      // Exactly one new file may exist. A file left under the name of the failed S21 attempt would
      // show up here.
      expect(files()).toEqual([...before, photo!.transportnotes_file].sort());
    });

    it('keeps the file unserved under a temporary name until its note is committed', async () => {
      const job = await make.job({ legs: 1, driver });
      const before = files();
      let release = () => undefined as void;
      let reached = () => undefined as void;
      // A promise runs its function at once, so `reached` is already the real resolver when the
      // object below copies it. Building that object first would store the placeholder, and the
      // test would wait for ever.
      const atListing = new Promise<void>((resolve) => (reached = resolve));
      holdBefore = {
        key: 'query_note_table',
        until: new Promise<void>((resolve) => (release = resolve)),
        reached,
      };
      // Not awaited here: the request can finish only after `release`, which is called further
      // down.
      const saving = cameraSave(job, dataUrl('image/jpeg', JPEG), 'jpeg');
      let name: string;
      try {
        await atListing;
        // The note is inserted, not committed: the file waits under a dotfile name.
        const waiting = files().filter((entry) => !before.includes(entry));
        expect(waiting).toEqual([
          expect.stringMatching(/^\.\d{14}S\d{1,5}-[\w-]{22}\.jpeg\.part$/),
        ]);
        // Cuts the leading dot and the trailing ".part", so ".X.jpeg.part" becomes "X.jpeg", the
        // name under which the photo must appear after the commit.
        name = waiting[0]!.slice(1, -'.part'.length);
        expect((await served(name)).statusCode).toBe(404);
        expect((await served(waiting[0]!)).statusCode).toBe(404);
      } finally {
        // Released even when a check above fails; otherwise the request would stay stopped inside
        // its transaction while the following tests run.
        release();
      }
      expect((await saving).json<NotesAnswer>().notes[0]?.transportnotes_file).toBe(name);
      expect(files()).toEqual([...before, name].sort());
      expect((await served(name)).rawPayload).toEqual(JPEG);
    });

    it('settles at start the files a stopped process left pending: placed when a note names them, else removed', async () => {
      const job = await make.job({ legs: 1, driver });
      const stamp = referenceStamp(clock());
      // Three cases for the restart: a note names the first file, no note exists for the second,
      // and the third has a note with the right Reference but an empty file name. Only the first
      // may be placed, so a matching Reference alone is not enough.
      const committed = `${stamp}S1-${'a'.repeat(22)}.jpeg`;
      const uncommitted = `${stamp}S2-${'b'.repeat(22)}.png`;
      const otherFile = `${stamp}S3-${'c'.repeat(22)}.jpeg`;
      await make.note({ job, transportnotes_ref: `${stamp}S1`, transportnotes_file: committed });
      await make.note({ job, transportnotes_ref: `${stamp}S3`, transportnotes_file: '' });
      const before = files();
      writeFileSync(path.join(photos, `.${committed}.part`), JPEG);
      writeFileSync(path.join(photos, `.${uncommitted}.part`), PNG);
      writeFileSync(path.join(photos, `.${otherFile}.part`), JPEG);
      // A file of another form is no pending photo, whatever its name ends with.
      writeFileSync(path.join(photos, '.unrelated.part'), 'not a photo');
      // Left by a process that stopped long ago.
      const longAgo = new Date(Date.now() - PENDING_AGE_MS - 60_000);
      // The three files are dated one minute beyond the pending age, measured by the real time
      // since file times do not follow the test's clock. Without this they would look as recent as
      // the one written below, which must be left alone.
      for (const name of [committed, uncommitted, otherFile]) {
        utimesSync(path.join(photos, `.${name}.part`), longAgo, longAgo);
      }
      // Being written right now by a server elsewhere that shares the folder: left alone.
      const elsewhere = `.${stamp}S4-${'d'.repeat(22)}.jpeg.part`;
      writeFileSync(path.join(photos, elsewhere), JPEG);
      const kept = [...before, '.unrelated.part', elsewhere];

      // The restarted server, on the same database and upload folder.
      const restarted = await buildApp({
        settings: t.settings,
        database: t.database.database,
        logger: false,
      });
      try {
        await restarted.ready();
        // The committed photo has lost its dot and ".part", the other two old files are gone, and
        // the unrelated and the recent file are still there.
        expect(files()).toEqual([...kept, committed].sort());
        const photo = await restarted.inject({
          method: 'GET',
          url: `/uploads/transportnotes/${committed}`,
        });
        expect(photo.rawPayload).toEqual(JPEG);
      } finally {
        await restarted.close();
      }
    });

    it('answers "Photo could not be stored" and keeps no note when the folder cannot take the file', async () => {
      const job = await make.job({ legs: 1, driver });
      // The photo folder is a regular file now: nothing can be created inside it.
      rmSync(photos, { recursive: true, force: true });
      // The folder was just deleted with all earlier photos in it, so later tests must take their
      // own list of files and cannot count on those from before.
      writeFileSync(photos, 'not a folder');
      try {
        const res = await cameraSave(job, dataUrl('image/jpeg', JPEG), 'jpeg');
        expect([res.status, res.body]).toEqual([200, 'Photo could not be stored']);
        expect(await jobNotes(job)).toEqual([]);
      } finally {
        // Puts a folder back in place of the file whatever the outcome, since the tests that
        // follow store photos in it and read its entries.
        rmSync(photos, { force: true });
        mkdirSync(photos, { recursive: true });
      }
    });

    // The two keys stand for the two sides of the insert. Stopped before `query`, no note was
    // written yet; stopped before `query_note_table`, the note is already inserted, so its
    // transaction must be undone and the waiting file removed.
    it.each([
      ['the note insert', 'query'],
      ['the listing after the insert', 'query_note_table'],
    ])('leaves neither note nor file when %s fails', async (_case, key) => {
      const job = await make.job({ legs: 1, driver });
      const before = files();
      failBefore = key;
      const res = await cameraSave(job, dataUrl('image/jpeg', JPEG), 'jpeg');
      expect(res.body).toBe(`stopped before ${key}`);
      expect(await jobNotes(job)).toEqual([]);
      expect(files()).toEqual(before);
    });

    it('answers the database error of a failed insert and leaves no file', async () => {
      const job = await make.job({ legs: 1, driver });
      // Renaming the table makes the engine itself report the error, unlike the hook, which throws
      // before the statement is sent. The name is restored in `finally`, because every later test
      // needs the table.
      const before = files();
      // With the notes table taken away, the insert itself fails in the database.
      await t.db.schema.alterTable('transportnotes').renameTo('transportnotes_away').execute();
      try {
        const res = await cameraSave(job, dataUrl('image/jpeg', JPEG), 'jpeg');
        expect(res.status).toBe(200);
        expect(res.body).toMatch(/transportnotes/);
        // The failure is answered with status 200 and the error as plain text, so parsing it as
        // JSON has to throw.
        expect(() => res.json<unknown>()).toThrow();
      } finally {
        await t.db.schema.alterTable('transportnotes_away').renameTo('transportnotes').execute();
      }
      expect(await jobNotes(job)).toEqual([]);
      expect(files()).toEqual(before);
    });
  });

  describe('notes and photos the phone kept and sends again', () => {
    /** Milliseconds of Unix time of a Sydney wall time, with milliseconds added. */
    const ms = (wall: string, plus = 0) => String(sydneyTime(wall).getTime() + plus);
    // `extra` is spread last, so a test can add `action_id` or `pressed_at` and also replace one
    // of the defaults. As with photos, the token follows `as`.
    const saveNote = (job: Job, extra: Record<string, string>, as = driver) =>
      t.post(
        DETAIL,
        {
          mode: 'note_save',
          ref: job.legs[0]!.resources_ref,
          note: 'Gate locked',
          users_ref: as.users_ref,
          ...extra,
        },
        { token: as === driver ? token : otherToken },
      );
    const savePhoto = (job: Job, extra: Record<string, string>) =>
      post({
        mode: 'camera_save',
        ref: job.legs[0]!.resources_ref,
        image: dataUrl('image/jpeg', JPEG),
        type: 'jpeg',
        users_ref: driver.users_ref,
        ...extra,
      });
    const actions = () =>
      t.db.selectFrom('appactions').selectAll().orderBy('appactions_action_id').execute();

    // Both bounds are inclusive: exactly 24 hours back and exactly 2 minutes ahead are accepted,
    // and one millisecond more is not. A null in the table means the pressed time is dropped
    // without an error and the created stamp is the time of storing.
    it.each([
      [
        '24 hours back',
        ms('2022-07-06 11:50:29'),
        '2022-07-06 11:50:29',
        'Wed 6th Jul 2022, 11:50am',
      ],
      ['a millisecond past 24 hours back', ms('2022-07-06 11:50:29', -1), null, null],
      [
        '2 minutes ahead',
        ms('2022-07-07 11:52:29'),
        '2022-07-07 11:52:29',
        'Thu 7th Jul 2022, 11:52am',
      ],
      ['a millisecond past 2 minutes ahead', ms('2022-07-07 11:52:29', 1), null, null],
      ['not a number', 'NaN', null, null],
    ])(
      'a note pressed %s is created then (or else when stored) and changed when stored',
      async (_case, pressedAt, created, shown) => {
        const job = await make.job({ legs: 1, driver });
        const answer = (await saveNote(job, { pressed_at: pressedAt })).json<NotesAnswer>();
        const [note] = await jobNotes(job);
        expect([note?.transportnotes_created, note?.transportnotes_modified]).toEqual([
          created ?? '2022-07-07 11:50:29',
          '2022-07-07 11:50:29',
        ]);
        expect(answer.notes[0]?.transportnotes_created).toBe(shown ?? 'Thu 7th Jul 2022, 11:50am');
      },
    );

    it('a note sent again under its identity is stored once and answered with the listing', async () => {
      const job = await make.job({ legs: 1, driver });
      await make.note({ job, status: 2 });
      const id = 'n1-Xy_2abcDEF';
      const first = await saveNote(job, { action_id: id, pressed_at: ms('2022-07-07 09:00:00') });
      const notes = await jobNotes(job);
      // Moves the clock so that a second note, or a changed stamp on the first, would be visible
      // in the comparisons below.
      clock.advance({ minutes: 3 });
      const again = await saveNote(job, { action_id: id, pressed_at: ms('2022-07-07 09:00:00') });
      // There is no `query` key because nothing was inserted; the listing still runs, so the phone
      // gets the same kind of answer as the first time.
      expect(Object.keys(again.json<NotesAnswer>())).toEqual([
        'request',
        'query_note_table',
        'notes',
      ]);
      expect(again.json<NotesAnswer>().notes).toEqual(first.json<NotesAnswer>().notes);
      expect(await jobNotes(job)).toEqual(notes);

      // Another identity, one in other letter case, and another driver's are other actions.
      const theirs = await make.job({ legs: 1, driver: other });
      await saveNote(job, { action_id: 'n2-Xy_2abcDEF' });
      // The same letters in capitals must count as a different identity, so the comparison in the
      // database has to respect case on each engine.
      await saveNote(job, { action_id: id.toUpperCase() });
      await saveNote(theirs, { action_id: id }, other);
      // Only two of the three new notes belong to this job; the third, under the first identity
      // but from the other driver, is on that driver's own job.
      expect(await jobNotes(job)).toHaveLength(notes.length + 2);
      expect(await jobNotes(theirs)).toHaveLength(1);
    });

    it('a note sent again while its first arrival is still being stored is stored once', async () => {
      const job = await make.job({ legs: 1, driver });
      let release = () => undefined as void;
      let reached = () => undefined as void;
      const atListing = new Promise<void>((resolve) => (reached = resolve));
      holdBefore = {
        key: 'query_note_table',
        until: new Promise<void>((resolve) => (release = resolve)),
        reached,
      };
      const first = saveNote(job, { action_id: 'slow-first' });
      await atListing;
      // Lets the second request pass the hook. The first is already waiting on its own promise and
      // is not freed by this, so the only thing that can stop the second is the lock on the
      // driver's row or the engine's own turn-taking.
      holdBefore = null;
      const again = saveNote(job, { action_id: 'slow-first' });
      // The second waits for the first's turn to end, whatever the engine.
      await new Promise((resolve) => setTimeout(resolve, 200));
      release();
      const answers = await Promise.all([first, again]);
      // Both answers list one note: the first because it stored it, the second because it found
      // the identity once its turn came.
      expect(answers.map((res) => res.json<NotesAnswer>().notes.length)).toEqual([1, 1]);
      expect(await jobNotes(job)).toHaveLength(1);
    });

    it('a photo sent again under its identity stores neither note nor file again', async () => {
      // Moves away from the minutes in which the photo tests above stored theirs, as this test
      // uses the same driver and his limit would count them.
      clock.advance({ hours: 1 });
      const job = await make.job({ legs: 1, driver });
      const before = files();
      const first = await savePhoto(job, { action_id: 'photo-0001' });
      const [note] = await jobNotes(job);
      expect(files()).toEqual([...before, note!.transportnotes_file].sort());
      clock.advance({ seconds: 30 });
      const again = await savePhoto(job, { action_id: 'photo-0001' });
      expect(again.json<NotesAnswer>().notes).toEqual(first.json<NotesAnswer>().notes);
      expect(await jobNotes(job)).toEqual([note]);
      expect(files()).toEqual([...before, note!.transportnotes_file].sort());
    });

    it('photos taken together an hour before they arrive count in the minute they were taken', async () => {
      clock.advance({ hours: 5 });
      const job = await make.job({ legs: 1, driver });
      // Computed once, so all 31 photos claim the very same moment, an hour before they arrive.
      const taken = String(clock().getTime() - 3_600_000);
      const answers: string[] = [];
      for (let i = 0; i < 31; i++) {
        const res = await savePhoto(job, { pressed_at: taken, action_id: `photo-hour-${i}` });
        answers.push(res.body.startsWith('{') ? 'stored' : res.body);
      }
      // Index 29 is the 30th photo, the last one accepted, and the next is the 31st. The set below
      // then shrinks to one value, because the accepted photos all carry the time they were taken.
      expect(answers.slice(29)).toEqual(['stored', 'Photo could not be stored']);
      const created = new Set((await jobNotes(job)).map((n) => n.transportnotes_created));
      expect([...created]).toEqual([dbStamp(new Date(Number(taken)))]);
    });

    // The first two break the length of 8 to 64 characters, with 5 and 65. The others have a valid
    // length but contain a space, a slash, a dot or accented letters, so they test the allowed
    // characters alone.
    it.each(['short', 'x'.repeat(65), 'has space1', 'slash/1234', 'dot.12345', 'ünïcode123'])(
      'refuses the identity %j and stores nothing',
      async (id) => {
        const job = await make.job({ legs: 1, driver });
        for (const res of [
          await saveNote(job, { action_id: id }),
          await savePhoto(job, { action_id: id }),
        ]) {
          expect([res.status, res.body]).toEqual([200, 'Invalid action_id']);
        }
        expect(await jobNotes(job)).toEqual([]);
      },
    );

    it('lets a driver’s identities go two days after they were stored', async () => {
      const job = await make.job({ legs: 1, driver });
      // Asks for a new token at each save, so the test does not depend on how long one stays valid
      // while the clock moves by days.
      const save = async (id: string) =>
        t.post(
          DETAIL,
          {
            mode: 'note_save',
            ref: job.legs[0]!.resources_ref,
            note: 'x',
            users_ref: driver.users_ref,
            action_id: id,
          },
          { token: await t.token(driver.users_ref) },
        );
      clock.set('2022-07-10 08:00:00');
      await save('old-action');
      clock.advance({ days: 2 });
      await save('kept-action');
      // Exactly two days later the old identity is still known, since only strictly older ones are
      // removed: no insert ran. Being recognised does not renew it, so its age still counts from
      // the first save.
      expect((await save('old-action')).json<NotesAnswer>().query).toBeUndefined();
      // One second more makes it older than two days. It goes when the next action is recorded,
      // because the removal is part of recording and not of looking up.
      clock.advance({ seconds: 1 });
      await save('new-action');
      const mine = (await actions()).filter((a) => a.appactions_users_ref === driver.users_ref);
      // The identities this driver stored in earlier tests date from 7 July and were removed in
      // the same way, which is why exactly two are left.
      expect(mine.map((a) => a.appactions_action_id)).toEqual(['kept-action', 'new-action']);
    });

    // For a received note the first request sets the stamp, to 06:05 when the server handled it
    // and not to 06:00 when it was pressed. For one already acknowledged, null means that even the
    // first request leaves the stamp alone.
    it.each([
      ['Received', 2, '2022-07-08 06:05:00'],
      ['Acknowledged', 3, null],
    ])(
      'a kept acknowledgement of a %s note acknowledges it once',
      async (_name, status, modified) => {
        const job = await make.job({ legs: 1, driver });
        const note = await make.note({ job, status });
        clock.set('2022-07-08 06:05:00');
        const ack = () =>
          post({
            mode: 'note_ack',
            ref: note.transportnotes_ref,
            resources_ref: job.legs[0]!.resources_ref,
            pressed_at: ms('2022-07-08 06:00:00'),
          });
        await ack();
        // The minute in between would show in the modified stamp if the second acknowledgement
        // wrote anything.
        clock.advance({ minutes: 1 });
        const again = await ack();
        expect(refs(again.json<NotesAnswer>())).toEqual([note.transportnotes_ref]);
        expect(await jobNotes(job)).toEqual([
          {
            ...note,
            transportnotes_status_id: '3',
            transportnotes_modified: modified ?? note.transportnotes_modified,
          },
        ]);
      },
    );
  });

  describe('access', () => {
    it('refuses legs and notes that are not the driver’s with 403, writing and listing nothing', async () => {
      const mine = await make.job({ legs: 1, driver });
      const theirs = await make.job({ legs: 1, driver: other });
      const myNote = await make.note({ job: mine, status: 2 });
      const theirNote = await make.note({ job: theirs, status: 2 });
      const myLeg = mine.legs[0]!.resources_ref;
      const theirLeg = theirs.legs[0]!.resources_ref;
      const image = dataUrl('image/jpeg', JPEG);
      // Each request has something wrong about the leg, the note or the user, including an own leg
      // combined with another job's note and an own note with another driver's leg. Unknown
      // References get the same answer as those of others, so the reply does not reveal which
      // exist.
      const cases: Record<string, string>[] = [
        { mode: 'note_save', ref: theirLeg, note: 'x', users_ref: driver.users_ref },
        { mode: 'note_save', ref: 'no-such-leg', note: 'x', users_ref: driver.users_ref },
        { mode: 'note_save', ref: '', note: 'x', users_ref: driver.users_ref },
        { mode: 'note_save', ref: myLeg, note: 'x', users_ref: other.users_ref },
        { mode: 'note_save', ref: myLeg, note: 'x' },
        { mode: 'camera_save', ref: theirLeg, image, type: 'jpeg', users_ref: driver.users_ref },
        {
          mode: 'camera_save',
          ref: 'no-such-leg',
          image,
          type: 'jpeg',
          users_ref: driver.users_ref,
        },
        { mode: 'camera_save', ref: myLeg, image, type: 'jpeg', users_ref: other.users_ref },
        { mode: 'note_ack', ref: theirNote.transportnotes_ref, resources_ref: theirLeg },
        { mode: 'note_ack', ref: theirNote.transportnotes_ref, resources_ref: myLeg },
        { mode: 'note_ack', ref: myNote.transportnotes_ref, resources_ref: theirLeg },
        { mode: 'note_ack', ref: myNote.transportnotes_ref, resources_ref: 'no-such-leg' },
        { mode: 'note_ack', ref: 'no-such-note', resources_ref: myLeg },
        {
          mode: 'note_ack',
          ref: myNote.transportnotes_ref,
          resources_ref: myLeg,
          users_ref: other.users_ref,
        },
      ];
      // Takes the whole table and folder, not one job's part, so a row or file written anywhere by
      // one of these requests would be noticed.
      const notesBefore = await allNotes();
      const filesBefore = files();
      for (const params of cases) {
        const res = await post(params);
        // The parameters are compared with themselves only so that a failure message shows which
        // of the cases it was.
        expect([params, res.status, res.body]).toEqual([params, 403, 'Access denied']);
      }
      expect(await allNotes()).toEqual(notesBefore);
      expect(files()).toEqual(filesBefore);
    });
  });
});
