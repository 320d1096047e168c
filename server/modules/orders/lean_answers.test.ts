/**
 * The app's asks for a lean answer (`echo=none`, `diagnostics=none`) on the job detail and
 * location endpoints: the same request with and without them, on two alike jobs, answers the
 * same keys but for the echo and the diagnostic keys; without them the answer is whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEAN_ANSWER } from '../../../wire/index.js';
import { ENGINES } from '../../../test/databases.js';
import { fixtures, type Fixtures, type Job, type User } from '../../../test/fixtures.js';
import { testServer, type TestServer } from '../../../test/harness.js';
import { jpegPicture } from '../../../test/pictures.js';

const DETAIL = 'modules/orders/orders_detail';
const GEODATA = 'modules/orders/orders_geodata';
/**
 * Turns the pairs of LEAN_ANSWER into form fields, so a test asks for a lean answer by spreading
 * them over a request's own parameters.
 */
const LEAN = Object.fromEntries(LEAN_ANSWER);

/**
 * The eight bytes are the PNG file signature; plain text follows instead of image chunks. Of the
 * two steps sent below, only `pod` has its `pod_sign` checked by the button mode.
 */
const PNG_SIGN = `data:image/png;base64,${Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('a signature'),
]).toString('base64')}`;
/**
 * A real JPEG, made once while the module loads and shared by the runs on every engine.
 */
const PHOTO = `data:image/jpeg;base64,${(await jpegPicture(640, 480)).toString('base64')}`;

type Answer = Record<string, unknown>;

/** The keys a whole answer carries that a lean one leaves out. */
const leftOut = (key: string) => key === 'request' || key.startsWith('query');

describe.each(ENGINES)('lean answers on %s', (engine) => {
  let t: TestServer;
  let make: Fixtures;
  // Set in `beforeAll`, after the `requests` table is built. The table's entries are therefore
  // functions: they read `driver` only when a test calls them.
  let driver: User;
  let token: string;

  beforeAll(async () => {
    t = await testServer(engine);
    make = fixtures(t.db);
    driver = await make.driver();
    // The token must belong to the driver who owns the jobs' legs, since a step on another
    // driver's leg is denied.
    token = await t.token(driver.users_ref);
  });
  afterAll(() => t.close());

  /** The requests the app sends, for a job of two legs (the second at Unload Out, for its POD). */
  const requests: [string, string, (job: Job) => Record<string, string>][] = [
    ['edit', DETAIL, (job) => ({ mode: 'edit', ref: job.legs[0]!.resources_ref })],
    [
      'a step',
      DETAIL,
      (job) => ({
        mode: 'button',
        type: 'loadin',
        ref: job.legs[0]!.resources_ref,
        pod_name: '',
        pod_sign: PNG_SIGN,
        user_ref: driver.users_ref,
        lead_ref: 'V1',
        tag_ref: 'T1',
      }),
    ],
    [
      'the POD',
      DETAIL,
      (job) => ({
        mode: 'button',
        type: 'pod',
        ref: job.legs[1]!.resources_ref,
        pod_name: 'Alex',
        pod_sign: PNG_SIGN,
        user_ref: driver.users_ref,
        lead_ref: 'V1',
        tag_ref: 'T1',
      }),
    ],
    [
      'note_save',
      DETAIL,
      (job) => ({
        mode: 'note_save',
        ref: job.legs[0]!.resources_ref,
        note: 'Gate locked',
        users_ref: driver.users_ref,
      }),
    ],
    [
      'camera_save',
      DETAIL,
      (job) => ({
        mode: 'camera_save',
        ref: job.legs[0]!.resources_ref,
        image: PHOTO,
        type: 'jpeg',
        users_ref: driver.users_ref,
      }),
    ],
    [
      'geolocation',
      GEODATA,
      () => ({
        mode: 'geolocation',
        lat: '-33.8688',
        lng: '151.2093',
        alt: '',
        acc: '8',
        altacc: '',
        head: '',
        speed: '',
        timestamp: '1657158629123',
        users_ref: driver.users_ref,
      }),
    ],
  ];

  async function aJob(): Promise<Job> {
    const job = await make.job({ legs: 2, driver });
    // Only the second leg is moved on, for the POD request, which takes `legs[1]`. The other job
    // requests take `legs[0]`, left as the fixture made it.
    await t.db
      .updateTable('resources')
      .set({ resources_track_id: 4, resources_progress_id: 4 })
      .where('resources_ref', '=', job.legs[1]!.resources_ref)
      .execute();
    return job;
  }

  it.each(requests)(
    '%s answers its keys without the echo and the diagnostic keys',
    async (_, path, params) => {
      // One job for each request, because most of them write: a second send to the same job would
      // start from what the first one stored.
      const [plainJob, leanJob] = [await aJob(), await aJob()];
      const plain = (await t.post(path, params(plainJob), { token })).json<Answer>();
      const lean = (await t.post(path, { ...params(leanJob), ...LEAN }, { token })).json<Answer>();

      // This check and the next keep the comparison below from passing emptily: the whole answer
      // must really hold an echo and diagnostics to leave out.
      expect(Object.keys(plain)[0]).toBe('request');
      expect(Object.keys(plain).some((key) => key.startsWith('query'))).toBe(true);
      // Comparing arrays checks the order of the keys too. For `loadin`, what remains is
      // `progress_id`, then `track_id`.
      expect(Object.keys(lean)).toEqual(Object.keys(plain).filter((key) => !leftOut(key)));
    },
  );

  it('a photo answers the notes listing with the photo, and not the picture', async () => {
    const job = await aJob();
    // Index 4 is the `camera_save` row of `requests`, so reordering that table changes what is
    // sent here.
    const res = await t.post(DETAIL, { ...requests[4]![2](job), ...LEAN }, { token });
    const answer = res.json<{ notes: Record<string, string>[] }>();
    expect(Object.keys(answer)).toEqual(['notes']);
    expect(answer.notes.map((note) => note.transportnotes_note)).toEqual(['Photo']);
    expect(answer.notes[0]?.transportnotes_file).toMatch(/\.jpeg$/);
    // The data URL's prefix is 23 characters long, so this slice is 60 characters of the picture's
    // own Base64.
    expect(res.body).not.toContain(PHOTO.slice(30, 90));
    // The length bound also catches picture data that comes back in a form the slice would not
    // match.
    expect(res.body.length).toBeLessThan(2000);
  });

  it.each([
    ['other values', { echo: 'no', diagnostics: 'off' }],
    ['empty values', { echo: '', diagnostics: '' }],
  ])('%s are no ask: the answer is whole', async (_, asks) => {
    const job = await aJob();
    const res = await t.post(DETAIL, { ...requests[1]![2](job), ...asks }, { token });
    const answer = res.json<Answer>();
    // A partial match, as the echo also holds the step's own fields.
    expect(answer.request).toMatchObject(asks);
    // The order follows the step's statements. `loadin` skips the transport write that only `pod`
    // makes before the leg's update, so `query_update_transport` comes after
    // `query_update_resources`.
    expect(Object.keys(answer)).toEqual([
      'request',
      'query_select_resources',
      'query_update_lead_tag',
      'query_update_resources',
      'query_update_transport',
      'query_history',
      'progress_id',
      'track_id',
    ]);
  });

  it('a mode the endpoint lacks answers its echo alone, asked or not', async () => {
    const res = await t.post(DETAIL, { mode: 'none', ...LEAN }, { token });
    // The exact match shows that the echo stays although `echo=none` was sent, and that no other
    // key joins it.
    expect(res.json()).toEqual({ request: { mode: 'none', ...LEAN } });
  });
});
