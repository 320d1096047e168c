/*
 * Checks the driver's job list on each database engine by posting to the test server and comparing
 * the answer with the rows left behind. Asking for the list is also a write: it records the
 * last-seen time, accepts newly assigned legs and marks New notes as received, so a first answer
 * carries news that a second one no longer has. Many tests therefore list twice, and the order of
 * their calls matters. A hook before each statement lets tests record which statements ran or hold
 * a request between two of them. The digest that tells one list from another is also tested alone,
 * without a server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fixedClock } from '../../../test/clock.js';
import { ENGINES } from '../../../test/databases.js';
import { fixtures, type Fixtures, type Job, type User } from '../../../test/fixtures.js';
import { testServer, type TestServer } from '../../../test/harness.js';
import { listDigest } from './orders_summary.js';

const LIST = 'modules/orders/orders_summary';
const NOW = '2022-07-07 11:50:29';

type Row = Record<string, unknown> & { resources_ref: string };
/**
 * The index signature covers the keys that come and go with the request: the query texts,
 * list_digest and list_unchanged. An unchanged answer leaves out detail, so tests look for that
 * key before they rely on it.
 */
interface ListAnswer {
  request: Record<string, string>;
  datetime: string;
  alert_overall: string;
  detail: Row[];
  [key: string]: unknown;
}

/**
 * Keeps the order of the answer's keys, which the tests compare with the order in which the
 * statements ran.
 */
const queryKeys = (answer: object) => Object.keys(answer).filter((k) => k.startsWith('query'));

describe.each(ENGINES)('job list on %s', (engine) => {
  let t: TestServer;
  let make: Fixtures;
  /** Runs before each statement of a request; a test sets it to watch or hold requests. */
  let beforeStatement: ((key: string | null) => Promise<void> | void) | null = null;

  beforeAll(async () => {
    // The hook looks the variable up at each statement, so a test can set it long after the server
    // has started.
    t = await testServer(engine, {
      clock: fixedClock(NOW),
      hooks: { beforeStatement: (key) => beforeStatement?.(key) },
    });
    make = fixtures(t.db);
  });
  afterAll(() => t.close());
  // A test that fails halfway would otherwise leave its recorder or its hold in place for the next
  // one.
  afterEach(() => {
    beforeStatement = null;
  });

  // Asks as the driver himself, with defaults that params may override. It insists on status 200
  // and a JSON body, so tests of refusals, of the debug dump or of an absent version post directly
  // instead.
  async function list(driver: Pick<User, 'users_ref'>, params: Record<string, string> = {}) {
    const res = await t.post(
      LIST,
      { mode: 'table', users_ref: driver.users_ref, version: '1.0.4', ...params },
      { token: await t.token(driver.users_ref) },
    );
    expect(res.status).toBe(200);
    return res.json<ListAnswer>();
  }

  // Reads the stored leg, to tell what the request wrote from what it merely answered.
  const leg = (ref: string) =>
    t.db
      .selectFrom('resources')
      .selectAll()
      .where('resources_ref', '=', ref)
      .executeTakeFirstOrThrow();
  const noteStatuses = async (job: Pick<Job, 'transport_ref'>) =>
    (
      await t.db
        .selectFrom('transportnotes')
        .select(['transportnotes_ref', 'transportnotes_status_id'])
        .where('transportnotes_transport_ref', '=', job.transport_ref)
        .orderBy('transportnotes_ref')
        .execute()
    ).map((n) => n.transportnotes_status_id);

  it('answers a newly assigned leg as accepted with the alert, once', async () => {
    const driver = await make.driver();
    const job = await make.job({ driver, legs: 1 });
    const ref = job.legs[0]!.resources_ref;

    // The leg starts at progress 2, assigned. The request moves it to 3 and answers the moved
    // value, so the driver never sees ASSIGNED here; the job's own transport_status_id stays at 2.
    const first = await list(driver);

    expect(first.request).toEqual({
      mode: 'table',
      users_ref: driver.users_ref,
      version: '1.0.4',
    });
    expect(first.datetime).toBe('Thu 7th Jul 11:50am');
    expect(first.alert_overall).toBe('true');
    expect(first.detail).toHaveLength(1);
    expect(first.detail[0]).toMatchObject({
      resources_ref: ref,
      resources_progress_id: '3',
      transport_id: job.transport_id,
      transport_status_id: '2',
      temp_clients_name: 'Acme Foods',
      users_fullname: 'Sam, Taylor',
      sum_legs: '1',
      sum_transportnotes: '0',
      rank_id: 1,
      from_name: 'Acme Foods Warehouse',
      from_addr: '12 Dock Road, Botany, NSW, 2019',
      to_name: 'Fresh Mart Parramatta',
      to_addr: '88 Church Street, Parramatta, VIC, 2150',
      notes_count: 0,
      alert_flag: 'true',
      pick_date: 'Thu 7th Jul 2022',
      pick_time: '8:00am',
      load_date: 'Thu 7th Jul',
      load_in: '8:00am',
      load_out: '8:30am',
      unload_date: 'Thu 7th Jul',
      unload_in: '9:00am',
      unload_out: '9:30am',
      service_name: 'TRANSPORT',
      service_icon: 'fa-truck',
      status_name: 'ACCEPTED',
      status_color: '#ffc107',
      status_badge: 'label-warning',
    });
    expect(first.detail[0]).not.toHaveProperty('from_cont');
    // There is no query_notes_clear because the job has no notes to mark. The notes are read all
    // the same, as a plain request with legs does.
    expect(queryKeys(first)).toEqual([
      'query_lastseen',
      'query',
      'query_assigned',
      'query_alert',
      'query_notes',
    ]);
    expect(await leg(ref)).toMatchObject({
      resources_progress_id: '3',
      resources_modified: '2022-07-07 11:50:29',
    });

    // The first answer used up the news. Further requests find the leg at 3, so they run neither
    // the accepting update nor the read behind the alert.
    for (let i = 0; i < 2; i++) {
      const later = await list(driver);
      expect(later.alert_overall).toBe('false');
      expect(later.detail[0]).toMatchObject({
        resources_progress_id: '3',
        status_name: 'ACCEPTED',
        alert_flag: 'false',
      });
      expect(queryKeys(later)).toEqual(['query_lastseen', 'query', 'query_notes']);
    }
  });

  it('gives the notes of a job with two listed legs to the earlier row in list order', async () => {
    const driver = await make.driver();
    // The second leg picks up first, so it comes first in the list.
    const job = await make.job({
      driver,
      status: 3,
      legs: [
        { resources_pickup_start_time: '10:00:00' },
        { resources_pickup_start_time: '07:00:00' },
      ],
      leg: { resources_progress_id: 3 },
    });
    await make.note({ job });
    await make.note({ job });
    // Already at status 2, Received: it counts in sum_transportnotes but is not news.
    await make.note({ job, status: 2 });

    const answer = await list(driver);

    expect(answer.alert_overall).toBe('true');
    // Two New notes go to one row, not to both, or the driver would be told of them twice. The row
    // in front is the leg with rank 2, since it picks up at 07:00. The total of 3 takes in the
    // received note and stands on both rows.
    expect(
      answer.detail.map((r) => [r.rank_id, r.notes_count, r.alert_flag, r.sum_transportnotes]),
    ).toEqual([
      [2, 2, 'true', '3'],
      [1, 0, 'false', '3'],
    ]);
    expect(queryKeys(answer)).toEqual([
      'query_lastseen',
      'query',
      'query_notes',
      'query_notes_clear',
    ]);
    expect(await noteStatuses(job)).toEqual(['2', '2', '2']);

    // The notes are all received now, so the count of news falls to 0 while the total stays at 3.
    const next = await list(driver);
    expect(next.alert_overall).toBe('false');
    expect(next.detail.map((r) => [r.notes_count, r.sum_transportnotes])).toEqual([
      [0, '3'],
      [0, '3'],
    ]);
  });

  it('moves a New note to Received and leaves an Acknowledged one, which never counts', async () => {
    const driver = await make.driver();
    const job = await make.job({ driver, legs: 1, leg: { resources_progress_id: 4 } });
    const fresh = await make.note({ job });
    const acknowledged = await make.note({ job, status: 3 });

    const answer = await list(driver);

    // The acknowledged note is left out of both numbers: two notes exist, yet the total is 1.
    expect(answer.detail[0]).toMatchObject({
      notes_count: 1,
      alert_flag: 'true',
      sum_transportnotes: '1',
      status_name: 'IN TRANSIT',
    });
    const statuses = await t.db
      .selectFrom('transportnotes')
      .select(['transportnotes_ref', 'transportnotes_status_id'])
      .where('transportnotes_ref', 'in', [
        fresh.transportnotes_ref,
        acknowledged.transportnotes_ref,
      ])
      .execute();
    // Keyed by Reference, since the query sets no order on its rows.
    expect(
      Object.fromEntries(statuses.map((n) => [n.transportnotes_ref, n.transportnotes_status_id])),
    ).toEqual({
      [fresh.transportnotes_ref]: '2',
      [acknowledged.transportnotes_ref]: '3',
    });
  });

  // An absent version is stored like an empty one, and both overwrite the earlier value. The
  // request is posted directly because the list helper would fill in 1.0.4 for the absent case.
  it.each([
    [{ version: '1.0.4' }, '1.0.4'],
    [{ version: '' }, ''],
    [{}, ''],
  ])('records the last seen time and the version %j', async (version, stored) => {
    const driver = await make.driver({ users_app_version: 'old' });
    const res = await t.post(
      LIST,
      { mode: 'table', users_ref: driver.users_ref, ...version },
      { token: await t.token(driver.users_ref) },
    );
    expect(res.json<ListAnswer>().alert_overall).toBe('false');
    expect(
      await t.db
        .selectFrom('users')
        .select(['users_app_lastseen', 'users_app_version'])
        .where('users_ref', '=', driver.users_ref)
        .executeTakeFirstOrThrow(),
    ).toEqual({ users_app_lastseen: '2022-07-07 11:50:29', users_app_version: stored });
  });

  it('answers a driver without legs with an empty list, after the last-seen update alone', async () => {
    const driver = await make.driver();
    const answer = await list(driver);
    // An exact match, so it also shows that no notes query runs when there are no legs to read
    // notes for.
    expect(answer).toEqual({
      request: { mode: 'table', users_ref: driver.users_ref, version: '1.0.4' },
      datetime: 'Thu 7th Jul 11:50am',
      query_lastseen: expect.any(String) as string,
      query: expect.any(String) as string,
      alert_overall: 'false',
      detail: [],
    });
  });

  it('lists the legs of jobs at status 1 to 6 only, by pickup date and time', async () => {
    const driver = await make.driver();
    // Progress 3 keeps these legs from being news, so the list is about selection and order alone.
    const at = (date: string, time: string) => ({
      legs: 1,
      leg: {
        resources_progress_id: 3,
        resources_pickup_start_date: date,
        resources_pickup_start_time: time,
      },
    });
    // Created out of order on purpose. Date goes before time: 14:00 on the 7th comes ahead of
    // 05:00 on the 8th, so the expected order is the fourth, second, third and first of these.
    const listed = [
      await make.job({ driver, status: 6, ...at('2022-07-09', '06:00:00') }),
      await make.job({ driver, status: 1, ...at('2022-07-07', '14:00:00') }),
      await make.job({ driver, status: 4, ...at('2022-07-08', '05:00:00') }),
      await make.job({ driver, status: 5, ...at('2022-07-07', '09:30:00') }),
    ];
    // The two values just outside the range, and a job with no status at all. Their pickup at
    // 10:00 on the 7th would put them in the middle of the list if they slipped in.
    for (const status of [0, 7, null]) {
      await make.job({ driver, status: status as number, ...at('2022-07-07', '10:00:00') });
    }
    // A leg whose job row is missing.
    await make.job({
      driver,
      ...at('2022-07-07', '10:00:00'),
      leg: { resources_transport_ref: 'no such job', resources_progress_id: 2 },
    });
    // Another driver's leg.
    await make.job({ ...at('2022-07-07', '11:00:00') });

    const answer = await list(driver);

    expect(answer.detail.map((r) => r.transport_ref)).toEqual(
      [listed[3], listed[1], listed[2], listed[0]].map((j) => j!.transport_ref),
    );
    // The leg with the missing job stands at progress 2, which would raise the alert if unlisted
    // legs were taken in too.
    expect(answer.alert_overall).toBe('false');
  });

  // Progress 2 and 3 are covered by the accepting tests. A number outside 1 to 6, or null, still
  // lists the leg but gives it no name, colour or badge. A pending leg is shown as it is and not
  // accepted.
  it.each([
    [1, 'PENDING', '#d15b47', 'label-danger'],
    [4, 'IN TRANSIT', '#dc3545', 'label-danger'],
    [5, 'COMPLETE', '#28a745', 'label-success'],
    [6, 'CANCELLED', '#17a2b8', 'label-info'],
    [0, null, null, null],
    [7, null, null, null],
    [null, null, null, null],
  ])('shows leg progress %j as %j', async (progress, name, color, badge) => {
    const driver = await make.driver();
    await make.job({ driver, legs: 1, leg: { resources_progress_id: progress } });
    const [row] = (await list(driver)).detail;
    // Ids come back as text, so the number 4 is expected as '4', while null stays null.
    expect(row).toMatchObject({
      resources_progress_id: progress === null ? null : String(progress),
      alert_flag: 'false',
      status_name: name,
      status_color: color,
      status_badge: badge,
    });
  });

  // The presence of debug decides, not its value, so an empty one switches the dump on as well.
  it('writes the answer as a readable dump when debug is present, also empty', async () => {
    const driver = await make.driver();
    await make.job({ driver, legs: 1 });
    const res = await t.post(
      LIST,
      { mode: 'table', users_ref: driver.users_ref, debug: '' },
      { token: await t.token(driver.users_ref) },
    );
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // Wrapped in a function so that the parse error reaches the expectation instead of ending the
    // test.
    expect(() => JSON.parse(res.body) as unknown).toThrow();
    expect(res.body).toContain('[alert_overall] => true');
    expect(res.body).toContain('[status_name] => ACCEPTED');
  });

  it('moves the last position in mode geolocation and stores no position row', async () => {
    const driver = await make.driver();
    const res = await t.post(
      LIST,
      {
        mode: 'geolocation',
        users_ref: driver.users_ref,
        lat: '-33.8688',
        lng: '151.2093',
        alt: '',
        acc: '10',
        altacc: '',
        head: '',
        speed: '',
        timestamp: '1657158600000',
      },
      { token: await t.token(driver.users_ref) },
    );
    const answer = res.json<Record<string, unknown>>();
    // This mode runs none of the list's statements, not even the last-seen update, and answers
    // neither datetime nor detail.
    expect(Object.keys(answer)).toEqual(['request', 'query_geolocation']);
    expect(
      await t.db
        .selectFrom('users')
        .select(['users_geo_lat', 'users_geo_lng', 'users_geo_timestamp'])
        .where('users_ref', '=', driver.users_ref)
        .executeTakeFirstOrThrow(),
    ).toEqual({
      users_geo_lat: '-33.8688',
      users_geo_lng: '151.2093',
      users_geo_timestamp: '1657158600000',
    });
    // Unlike the location endpoint, which adds a row to the trail for the same mode name, this one
    // touches the user row alone.
    const positions = await t.db
      .selectFrom('geodata')
      .select('geodata_ref')
      .where('geodata_users_ref', '=', driver.users_ref)
      .execute();
    expect(positions).toEqual([]);
  });

  it('runs the same statements for 3 legs as for 300', async () => {
    /** A driver with jobs of three new legs each, and a New note on every job. */
    async function driverWith(jobs: number) {
      // Three legs to a job, so 1 job gives 3 legs and 100 jobs give 300. The jobs are made one
      // after another.
      const driver = await make.driver();
      for (let i = 0; i < jobs; i++) {
        const job = await make.job({ driver, legs: 3 });
        await make.note({ job });
      }
      return driver;
    }
    const few = await driverWith(1);
    const many = await driverWith(100);

    const statements = async (driver: User) => {
      const ran: (string | null)[] = [];
      beforeStatement = (key) => {
        ran.push(key);
      };
      const answer = await list(driver);
      beforeStatement = null;
      // The answer's query keys must match the statements the hook saw, in number and order, so a
      // statement run in a loop would show up here.
      expect(queryKeys(answer)).toEqual(ran);
      return { ran, answer };
    };

    // This round has to come first, because it takes in the new legs and notes. The next round
    // then finds the same drivers with nothing new.
    const withNews = [await statements(few), await statements(many)];
    const steady = [await statements(few), await statements(many)];

    const all = [
      'query_lastseen',
      'query',
      'query_assigned',
      'query_alert',
      'query_notes',
      'query_notes_clear',
    ];
    expect(withNews.map((s) => s.ran)).toEqual([all, all]);
    // Without news the three updating or alerting statements drop out for both sizes.
    expect(steady.map((s) => s.ran)).toEqual([
      ['query_lastseen', 'query', 'query_notes'],
      ['query_lastseen', 'query', 'query_notes'],
    ]);

    const [, manyAnswer] = withNews.map((s) => s.answer);
    expect(manyAnswer!.detail).toHaveLength(300);
    expect(manyAnswer!.detail.every((r) => r.alert_flag === 'true')).toBe(true);
    // Each job has one note and three legs, and the note is given to one row of the three: 100
    // rows out of 300. All 300 still carry the alert, because their legs are new.
    expect(manyAnswer!.detail.filter((r) => r.notes_count === 1)).toHaveLength(100);
    expect(steady[1]!.answer.alert_overall).toBe('false');
  });

  it('reports a new leg and a new note once between overlapping requests', async () => {
    const driver = await make.driver();
    const job = await make.job({ driver, legs: 1 });
    await make.note({ job });

    // Six requests are started together, so several may find the leg and the note still new before
    // the first has written.
    const answers = await Promise.all(Array.from({ length: 6 }, () => list(driver)));

    const rows = answers.map((a) => a.detail[0]!);
    expect(rows.filter((r) => r.alert_flag === 'true')).toHaveLength(1);
    // The counts are added up over all answers: a sum of 2 would mean a note told twice, and 0 a
    // note lost.
    expect(rows.reduce((sum, r) => sum + Number(r.notes_count), 0)).toBe(1);
    expect(answers.filter((a) => a.alert_overall === 'true')).toHaveLength(1);
    // The answers without the alert must show the leg as accepted too, not the assigned state they
    // may have met on reading.
    expect(rows.every((r) => r.status_name === 'ACCEPTED')).toBe(true);
  });

  describe("with the driver app's asks", () => {
    // The first ask narrows the rows to the keys of the screen, the second leaves the query texts
    // out of the answer.
    const APP = { keys: 'app', diagnostics: 'none' };
    /** The keys of a row that the list screen reads, in the leg row's order. */
    const SCREEN_KEYS = [
      'resources_ref',
      'transport_id',
      'transport_items_qty',
      'transport_items_weight',
      'transport_status_id',
      'temp_clients_name',
      'sum_transportnotes',
      'rank_id',
      'from_name',
      'from_addr',
      'to_name',
      'to_addr',
      'pick_date',
      'pick_time',
      'service_icon',
      'status_name',
      'status_color',
    ];
    // Cuts a full row down to the screen's keys in the same order, so rows of the two shapes can
    // be compared. A row that is already narrow comes out with the same keys.
    const pick = (row: Row) => Object.fromEntries(SCREEN_KEYS.map((k) => [k, row[k]]));

    /** A driver with a new leg, a finished two-leg job with a New note, and a middle leg. */
    async function busyDriver() {
      // One, two and three legs make six rows. The new leg and the New note are the news; the rest
      // is at progress 3 or 5.
      const driver = await make.driver();
      await make.job({ driver, legs: 1 });
      const finished = await make.job({
        driver,
        status: 4,
        legs: 2,
        leg: { resources_progress_id: 5 },
        transport_pod_name: 'R. Singh',
        transport_pod_sign: 'data:image/png;base64,AAAA',
      });
      await make.note({ job: finished });
      await make.job({
        driver,
        status: 3,
        legs: 3,
        leg: { resources_progress_id: 3, resources_from_ref: null },
      });
      return driver;
    }

    it("answers the screen's keys of each row, no diagnostic keys, and the same alerts", async () => {
      const driver = await busyDriver();
      // News can be taken in once per driver, so comparing two first answers needs a second driver
      // with the same data.
      const twin = await busyDriver();

      const asked = await list(driver, APP);
      const plain = await list(twin);

      expect(Object.keys(asked)).toEqual(['request', 'datetime', 'alert_overall', 'detail']);
      expect(asked.request).toMatchObject(APP);
      expect(asked.alert_overall).toBe('true');
      expect(asked.detail.map((row) => Object.keys(row))).toEqual(
        plain.detail.map(() => SCREEN_KEYS),
      );
      // The twin's legs have References of their own; every other value is the same.
      // (legs equal in pickup date and time come in no defined order).
      const withoutRefs = (rows: Row[]) =>
        rows
          .map((row) => JSON.stringify({ ...pick(row), resources_ref: '', transport_id: '' }))
          .sort();
      expect(withoutRefs(asked.detail)).toEqual(withoutRefs(plain.detail));
      // The new leg and the three legs of the last job are accepted, the two of the finished job
      // complete.
      expect(asked.detail.map((row) => row.status_name).sort()).toEqual([
        'ACCEPTED',
        'ACCEPTED',
        'ACCEPTED',
        'ACCEPTED',
        'COMPLETE',
        'COMPLETE',
      ]);
      // The news was taken in by the asked request as by the plain one.
      const again = await list(driver, APP);
      expect(again.alert_overall).toBe('false');
      const byRef = (rows: Row[]) =>
        rows
          .map(pick)
          .sort((a, b) => String(a.resources_ref).localeCompare(String(b.resources_ref)));
      // With the news gone, both shapes can be asked of one driver, so this time the References
      // are compared as well. Sorting by leg Reference settles rows with equal pickup times.
      expect(byRef(again.detail)).toEqual(byRef((await list(driver)).detail));
    });

    it('answers an unchanged list as such, and a changed one whole', async () => {
      const driver = await busyDriver();
      // An empty since matches no list, so the answer is whole, but it makes the server send a
      // digest along.
      const first = await list(driver, { ...APP, since: '' });
      expect(first.alert_overall).toBe('true');
      expect(first.detail).toHaveLength(6);
      const digest = first.list_digest as string;
      expect(digest).toMatch(/^[A-Za-z0-9_-]{22}$/);

      const same = await list(driver, { ...APP, since: digest });
      // The first answer raised the alert and this one does not, yet the digest is the same: the
      // app's row keys include neither alert_flag nor notes_count, so taking in news does not by
      // itself change the list. The match is exact, so detail is absent.
      expect(same).toEqual({
        request: {
          mode: 'table',
          users_ref: driver.users_ref,
          version: '1.0.4',
          ...APP,
          since: digest,
        },
        datetime: 'Thu 7th Jul 11:50am',
        alert_overall: 'false',
        list_unchanged: 'true',
        list_digest: digest,
      });

      // A new note changes the row's count and raises the alert: the list comes whole.
      const [job] = await t.db
        .selectFrom('resources')
        .select('resources_transport_ref')
        .where('resources_users_ref', '=', driver.users_ref)
        .execute();
      // It does not matter which of the driver's jobs gets the note, so the query above takes
      // whichever row comes first.
      await make.note({ job: { transport_ref: job!.resources_transport_ref! } });
      const changed = await list(driver, { ...APP, since: digest });
      expect(changed.alert_overall).toBe('true');
      expect(changed.detail).toHaveLength(6);
      expect(changed).not.toHaveProperty('list_unchanged');
      // The added note raises sum_transportnotes, which is among the app's keys, so the digest
      // moves with it.
      expect(changed.list_digest).not.toBe(digest);

      // The digest of the changed list has to be sent from here on; with it the list counts as
      // unchanged again.
      const quiet = await list(driver, { ...APP, since: changed.list_digest as string });
      expect(quiet).toMatchObject({ alert_overall: 'false', list_unchanged: 'true' });
      expect(quiet).not.toHaveProperty('detail');
    });

    it('still raises the alert of a new leg whose list digest the app sends', async () => {
      const driver = await make.driver();
      // This digest belongs to an empty list. The leg is added afterwards, so the digest must fail
      // to match and the leg must arrive with its alert.
      const before = await list(driver, { ...APP, since: '' });
      await make.job({ driver, legs: 1 });
      const after = await list(driver, { ...APP, since: before.list_digest as string });
      expect(after.alert_overall).toBe('true');
      expect(after.detail.map((row) => row.status_name)).toEqual(['ACCEPTED']);
    });

    // The digest of the other shape is known only once a driver exists, so the word plain holds
    // its place in the table and is swapped for it in the test.
    it.each([
      ['no digest', 'not a digest'],
      ['too long', 'A'.repeat(200)],
      ['a list of the other shape', 'plain'],
    ])('answers the whole list to a since that is %s', async (_what, since) => {
      const driver = await make.driver();
      await make.job({ driver, legs: 2, leg: { resources_progress_id: 3 } });
      // The legs are at progress 3 and nothing changes between the two requests. The same list
      // under two shapes must still give two digests, or the app could keep rows cut to the wrong
      // keys.
      const plainDigest = (await list(driver, { since: '' })).list_digest as string;
      const answer = await list(driver, { ...APP, since: since === 'plain' ? plainDigest : since });
      expect(answer.detail).toHaveLength(2);
      expect(answer).not.toHaveProperty('list_unchanged');
      expect(answer.list_digest).not.toBe(plainDigest);
    });

    it('ignores asks it does not know', async () => {
      const driver = await make.driver();
      // Progress 4 means neither request finds news, so the two answers can be equal although they
      // come one after the other.
      await make.job({ driver, legs: 1, leg: { resources_progress_id: 4 } });
      const odd = { keys: 'all', diagnostics: 'some', shape: 'x' };
      const answer = await list(driver, odd);
      const { request, ...rest } = answer;
      expect(request).toMatchObject(odd);
      const { request: _plainRequest, ...plain } = await list(driver);
      // Everything but the echoed request must be equal, the query texts included, and no
      // list_digest may appear, as neither request sent since.
      expect(rest).toEqual(plain);
    });

    it('keeps the same statements, its own last-seen update checking the user', async () => {
      const driver = await make.driver();
      const job = await make.job({ driver, legs: 1 });
      await make.note({ job });
      const ran: (string | null)[] = [];
      beforeStatement = (key) => {
        ran.push(key);
      };
      // Here diagnostics stay on, because the later steps read the query keys from the answer.
      await list(driver, { keys: 'app', since: '' });
      beforeStatement = null;
      expect(ran).toEqual([
        'query_lastseen',
        'query',
        'query_assigned',
        'query_alert',
        'query_notes',
        'query_notes_clear',
      ]);
      const answer = await list(driver, { keys: 'app' });
      // The update itself names the user's status, so recording the last-seen time and checking
      // that the user may still ask are one statement.
      expect(answer.query_lastseen).toMatch(/users_status_id/);
      // No New note seen by the leg query: no locking read of the notes.
      expect(queryKeys(answer)).toEqual(['query_lastseen', 'query']);
      await make.note({ job });
      const noted = await list(driver, { keys: 'app' });
      // The New note brings back the read and the marking of notes. The leg was accepted earlier,
      // so its two statements stay away.
      expect(queryKeys(noted)).toEqual([
        'query_lastseen',
        'query',
        'query_notes',
        'query_notes_clear',
      ]);
      expect(noted.alert_overall).toBe('true');
    });

    it.each([
      ['no longer active', { users_status_id: 2 }],
      ['no longer allowed to sign in', { users_login_id: 0 }],
    ])('refuses a user %s with 401 and records nothing', async (_why, change) => {
      const driver = await make.driver({ users_app_version: 'old' });
      await make.job({ driver, legs: 1 });
      // The token is made before the user is changed, so the refusal must come from the user row
      // as it stands now and not from the token.
      const token = await t.token(driver.users_ref);
      await t.db
        .updateTable('users')
        .set(change)
        .where('users_ref', '=', driver.users_ref)
        .execute();
      // The second Reference belongs to someone else, which would give 403 to an active user. The
      // 401 comes first in both cases.
      for (const usersRef of [driver.users_ref, 'another driver']) {
        const res = await t.post(
          LIST,
          { mode: 'table', users_ref: usersRef, version: '1.0.5', ...APP, since: '' },
          { token },
        );
        expect([res.status, res.body]).toEqual([401, 'Session expired. Please sign in again.']);
      }
      const [user, leg] = await Promise.all([
        t.db
          .selectFrom('users')
          .select('users_app_version')
          .where('users_ref', '=', driver.users_ref)
          .executeTakeFirstOrThrow(),
        t.db
          .selectFrom('resources')
          .select('resources_progress_id')
          .where('resources_users_ref', '=', driver.users_ref)
          .executeTakeFirstOrThrow(),
      ]);
      // The version sent was 1.0.5 and the leg was new. Both keep their earlier values, so a
      // refused request has neither recorded nor accepted anything.
      expect([user.users_app_version, leg.resources_progress_id]).toEqual(['old', '2']);
    });

    it("refuses another driver's list with 403", async () => {
      const driver = await make.driver();
      const other = await make.driver();
      const res = await t.post(
        LIST,
        { mode: 'table', users_ref: other.users_ref, ...APP },
        { token: await t.token(driver.users_ref) },
      );
      expect([res.status, res.body]).toEqual([403, 'Access denied']);
    });
  });

  /** Holds the next request before the statement of `key` until `release` is called. */
  function holdBefore(key: string) {
    let reached!: () => void;
    let release!: () => void;
    const atStatement = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    // One statement is held, the first with this key. Later requests run the same statement and
    // have to pass, or the test would wait for itself.
    let armed = true;
    beforeStatement = async (k) => {
      if (!armed || k !== key) return;
      armed = false;
      // Tells the test that the request has arrived and stands still, so its own write falls
      // exactly between two statements.
      reached();
      await gate;
    };
    return { atStatement, release };
  }

  // Holding a request between its statements needs a second connection for the office's
  // writes; the embedded engine has one connection and runs one request at a time.
  describe.runIf(engine === 'mysql')('while a request is between its statements', () => {
    // The numbers are the notes_count of three answers in turn. Written before the notes are read,
    // the late note joins the first one in the held answer: 2, 0, 0. Written after the read but
    // before the marking, it must stay New for the next answer: 1, 1, 0. Marking whatever is New
    // at that point would lose it.
    it.each([
      ['query_notes', [2, 0, 0]],
      ['query_notes_clear', [1, 1, 0]],
    ])(
      'a note the office writes before %s is alerted by exactly one answer',
      async (key, counts) => {
        const driver = await make.driver();
        const job = await make.job({
          driver,
          legs: 1,
          status: 3,
          leg: { resources_progress_id: 3 },
        });
        await make.note({ job });

        const hold = holdBefore(key);
        const held = list(driver);
        await hold.atStatement;
        const late = await make.note({ job, transportnotes_note: 'Written meanwhile' });
        hold.release();
        // The held request is finished before the next begins, so the three answers come in a
        // known order.
        const answers = [await held, await list(driver), await list(driver)];

        expect(answers.map((a) => a.detail[0]!.notes_count)).toEqual(counts);
        expect(answers.map((a) => a.alert_overall)).toEqual(counts.map((n) => String(n > 0)));
        expect(
          (
            await t.db
              .selectFrom('transportnotes')
              .select('transportnotes_status_id')
              .where('transportnotes_ref', '=', late.transportnotes_ref)
              .executeTakeFirstOrThrow()
          ).transportnotes_status_id,
        ).toBe('2');
      },
    );

    // The columns are the office's change, then the progress and the name the held answer must
    // show. A cancelled leg reads 6; a reassigned one stays at 2, since it is no longer this
    // driver's to accept.
    it.each([
      ['cancels', { resources_progress_id: '6' }, '6', 'CANCELLED'],
      ['reassigns', { resources_users_ref: 'another driver' }, '2', 'ASSIGNED'],
    ])(
      'a leg the office %s after the leg query read it is left as the office set it',
      async (_what, change, progress, name) => {
        const driver = await make.driver();
        const job = await make.job({ driver, legs: 1 });
        const ref = job.legs[0]!.resources_ref;

        // At this point the leg query has already seen progress 2 under this driver, so what the
        // request knows is about to become out of date.
        const hold = holdBefore('query_assigned');
        const held = list(driver);
        await hold.atStatement;
        await t.db.updateTable('resources').set(change).where('resources_ref', '=', ref).execute();
        hold.release();
        const answer = await held;

        expect(answer.alert_overall).toBe('false');
        // The answer follows the row as it now stands: not the state first read, nor the accepted
        // state the request was about to write.
        expect(answer.detail[0]).toMatchObject({
          resources_progress_id: progress,
          alert_flag: 'false',
          status_name: name,
        });
        expect(queryKeys(answer)).not.toContain('query_alert');
        // The unchanged resources_modified shows that the accepting update passed the leg by.
        expect(await leg(ref)).toMatchObject({
          resources_progress_id: progress,
          resources_modified: job.legs[0]!.resources_modified,
          ...change,
        });
      },
    );
  });
});

describe('list digest', () => {
  const row = { a: 'x', b: 'y', c: null };
  // The pairs are chosen to look alike to a digest that merely joins values. For example xy
  // followed by nothing and x followed by y both join to xy, so the bounds of values, keys and
  // rows have to count, and null must differ from an empty text.
  it.each([
    ['a value changed', [row], [{ ...row, b: 'z' }]],
    ['null and the empty text', [row], [{ ...row, c: '' }]],
    ['a value moved to the next key', [{ a: 'xy', b: '', c: null }], [{ a: 'x', b: 'y', c: null }]],
    ['a value moved to the next row', [row, { ...row, a: '' }], [{ ...row, c: '' }, row]],
    ['the same values under other keys', [row, row], [row, { a: 'x', d: 'y', c: null }]],
    ['the same values in a row without a key', [row, row], [row, { a: 'x', b: 'y' }]],
    ['one row fewer', [row, row], [row]],
    ['the rows in another order', [row, { ...row, a: 'w' }], [{ ...row, a: 'w' }, row]],
  ])('tells lists apart: %s', (_what, one, other) => {
    expect(listDigest(one, true)).not.toBe(listDigest(other, true));
    // A deep copy gives the same digest, so it depends on the contents and not on which objects
    // hold them.
    expect(listDigest(one, true)).toBe(listDigest(structuredClone(one), true));
  });

  it('tells the shapes apart, and the empty lists of each', () => {
    expect(listDigest([row], true)).not.toBe(listDigest([row], false));
    // Empty lists have no rows to tell them apart, so the shape itself must enter the digest.
    expect(listDigest([], true)).not.toBe(listDigest([], false));
    expect(listDigest([], true)).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});
