import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { movableClock } from '../../../test/clock.js';
import { ENGINES } from '../../../test/databases.js';
import { fixtures, type Fixtures, type Job, type User } from '../../../test/fixtures.js';
import { testServer, type TestServer } from '../../../test/harness.js';
import { referenceNumber } from '../../custom/globals/reference.js';

const DETAIL = 'modules/orders/orders_detail';

/** A JPEG by its signature, with every byte value inside so any re-encoding shows. */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from([0xff, 0xd9]),
]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('IHDR and the rest of a picture'),
]);
/** The parts of a notes answer the tests read. */
interface NotesAnswer {
  request: Record<string, string>;
  query?: string;
  notes: Record<string, string | null>[];
}
const refs = (answer: NotesAnswer) => answer.notes.map((n) => n.transportnotes_ref);

const dataUrl = (mediaType: string, bytes: Buffer) =>
  `data:${mediaType};base64,${bytes.toString('base64')}`;

describe.each(ENGINES)('notes and photos on %s', (engine) => {
  let t: TestServer;
  let make: Fixtures;
  let driver: User;
  let other: User;
  let token: string;
  let photos: string;
  const clock = movableClock('2022-07-07 11:50:29');
  /** Random numbers the next References take, before the real random source. */
  const nextNumbers: number[] = [];
  /** The diagnostic key before whose statement the next request fails. */
  let failBefore: string | null = null;

  beforeAll(async () => {
    t = await testServer(engine, {
      clock,
      random: () => nextNumbers.shift() ?? referenceNumber(),
      hooks: {
        beforeStatement: (key) => {
          if (key !== null && key === failBefore) throw new Error(`stopped before ${key}`);
        },
      },
    });
    make = fixtures(t.db);
    driver = await make.driver({ users_firstname: 'Sam', users_lastname: 'Taylor' });
    other = await make.driver({ users_firstname: 'Kim', users_lastname: 'Lee' });
    token = await t.token(driver.users_ref);
    photos = path.join(t.settings.uploadDir, 'transportnotes');
  });
  afterAll(() => t.close());
  afterEach(() => {
    clock.set('2022-07-07 11:50:29');
    nextNumbers.length = 0;
    failBefore = null;
  });

  const post = (params: Record<string, string>) => t.post(DETAIL, params, { token });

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
  const files = () => (existsSync(photos) ? readdirSync(photos).sort() : []);

  describe('note_save', () => {
    it.each(['Running 20 minutes late', ''])(
      'stores the note %j as acknowledged, by the sender, first in the listing',
      async (text) => {
        const job = await make.job({ legs: 2, driver });
        const office = await make.note({ job, status: 2 });
        const res = await post({
          mode: 'note_save',
          ref: job.legs[1]!.resources_ref,
          note: text,
          users_ref: driver.users_ref,
        });
        const answer = res.json<NotesAnswer>();
        expect(Object.keys(answer)).toEqual(['request', 'query', 'query_note_table', 'notes']);
        expect(answer.query).toMatch(/^insert into .transportnotes./);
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

  describe('note_ack', () => {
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
      expect(await jobNotes(job)).toEqual([withdrawn, listed]);
    });
  });

  describe('camera_save', () => {
    function cameraSave(job: Job, image: string | undefined, type: string) {
      const params: Record<string, string> = {
        mode: 'camera_save',
        ref: job.legs[0]!.resources_ref,
        type,
        users_ref: driver.users_ref,
      };
      if (image !== undefined) params.image = image;
      return post(params);
    }

    it('stores a JPEG byte for byte under the note Reference, names it in the note and publishes it', async () => {
      const job = await make.job({ legs: 1, driver });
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
        transportnotes_file: `${note?.transportnotes_ref}.jpeg`,
      });
      expect(note?.transportnotes_ref).toMatch(/^20220707115029S\d{1,5}$/);
      expect(readFileSync(path.join(photos, note!.transportnotes_file))).toEqual(JPEG);
      expect(answer.notes[0]).toMatchObject({ transportnotes_file: note?.transportnotes_file });

      const served = await t.app.inject({
        method: 'GET',
        url: `/uploads/transportnotes/${note!.transportnotes_file}`,
      });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload).toEqual(JPEG);
    });

    it.each([
      ['a PNG sent as jpeg', dataUrl('image/jpeg', PNG), 'jpeg', PNG, 'png'],
      ['a JPEG sent as png', dataUrl('image/png', JPEG), 'png', JPEG, 'jpeg'],
      ['a PNG sent as png', dataUrl('image/png', PNG), 'png', PNG, 'png'],
    ])('stores %s under the extension of what it is', async (_case, image, type, bytes, ext) => {
      const job = await make.job({ legs: 1, driver });
      await cameraSave(job, image, type);
      const [note] = await jobNotes(job);
      expect(note?.transportnotes_file).toBe(`${note?.transportnotes_ref}.${ext}`);
      expect(readFileSync(path.join(photos, note!.transportnotes_file))).toEqual(bytes);
    });

    it.each([
      ['no image', undefined, 'jpeg'],
      ['an empty image', '', 'jpeg'],
      ['a data URL without Base64', `data:image/jpeg,${JPEG.toString('latin1')}`, 'jpeg'],
      ['text that is no data URL', 'hello', 'png'],
      ['broken Base64', 'data:image/jpeg;base64,/9j/4A%%%', 'jpeg'],
      ['the type gif', dataUrl('image/gif', JPEG), 'gif'],
      ['no type', dataUrl('image/jpeg', JPEG), ''],
      [
        'a PNG whose bytes are not a PNG',
        dataUrl('image/png', Buffer.from('not a picture')),
        'png',
      ],
      ['empty bytes', 'data:image/png;base64,', 'png'],
    ])('stores the note "Photo" with no file for %s', async (_case, image, type) => {
      const job = await make.job({ legs: 1, driver });
      const before = files();
      const res = await cameraSave(job, image, type);
      expect(res.json<NotesAnswer>().notes).toHaveLength(1);
      const [note] = await jobNotes(job);
      expect(note).toMatchObject({ transportnotes_note: 'Photo', transportnotes_file: '' });
      expect(files()).toEqual(before);
    });

    it('answers "Photo could not be stored" and keeps no note when the folder cannot take the file', async () => {
      const job = await make.job({ legs: 1, driver });
      // The photo folder is a regular file now: nothing can be created inside it.
      rmSync(photos, { recursive: true, force: true });
      writeFileSync(photos, 'not a folder');
      try {
        const res = await cameraSave(job, dataUrl('image/jpeg', JPEG), 'jpeg');
        expect([res.status, res.body]).toEqual([200, 'Photo could not be stored']);
        expect(await jobNotes(job)).toEqual([]);
      } finally {
        rmSync(photos, { force: true });
        mkdirSync(photos, { recursive: true });
      }
    });

    it('takes a new Reference when a file already has the name, and leaves that file alone', async () => {
      const job = await make.job({ legs: 1, driver });
      writeFileSync(path.join(photos, '20220707115029S11.jpeg'), 'an earlier photo');
      nextNumbers.push(11, 12);
      await cameraSave(job, dataUrl('image/jpeg', JPEG), 'jpeg');
      const [note] = await jobNotes(job);
      expect(note).toMatchObject({
        transportnotes_ref: '20220707115029S12',
        transportnotes_file: '20220707115029S12.jpeg',
      });
      expect(readFileSync(path.join(photos, '20220707115029S11.jpeg'), 'utf8')).toBe(
        'an earlier photo',
      );
      expect(readFileSync(path.join(photos, '20220707115029S12.jpeg'))).toEqual(JPEG);
    });

    it('removes the file of a Reference that the insert found taken', async () => {
      const job = await make.job({ legs: 1, driver });
      await make.note({ job, transportnotes_ref: '20220707115029S21' });
      nextNumbers.push(21, 22);
      await cameraSave(job, dataUrl('image/jpeg', JPEG), 'jpeg');
      const photo = (await jobNotes(job)).find((n) => n.transportnotes_note === 'Photo');
      expect(photo?.transportnotes_ref).toBe('20220707115029S22');
      expect(files()).toContain('20220707115029S22.jpeg');
      expect(files()).not.toContain('20220707115029S21.jpeg');
    });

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
      const before = files();
      // With the notes table taken away, the insert itself fails in the database.
      await t.db.schema.alterTable('transportnotes').renameTo('transportnotes_away').execute();
      try {
        const res = await cameraSave(job, dataUrl('image/jpeg', JPEG), 'jpeg');
        expect(res.status).toBe(200);
        expect(res.body).toMatch(/transportnotes/);
        expect(() => res.json<unknown>()).toThrow();
      } finally {
        await t.db.schema.alterTable('transportnotes_away').renameTo('transportnotes').execute();
      }
      expect(await jobNotes(job)).toEqual([]);
      expect(files()).toEqual(before);
    });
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
      const notesBefore = await allNotes();
      const filesBefore = files();
      for (const params of cases) {
        const res = await post(params);
        expect([params, res.status, res.body]).toEqual([params, 403, 'Access denied']);
      }
      expect(await allNotes()).toEqual(notesBefore);
      expect(files()).toEqual(filesBefore);
    });
  });
});
