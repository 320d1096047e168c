/*
 * Drives the sign-in endpoint through in-process servers on each database engine and checks its
 * answers, the stored password forms, the login notice, the guessing limits, and which client
 * address and page origin it goes by. A sign-in ends in one of three ways: a detail with flag
 * true, the one REFUSED detail, or the plain TOO_MANY_ATTEMPTS text. Tests that share a server
 * make their own drivers and mostly their own addresses, because failures counted in one test
 * would otherwise slow the next. Where the ten-second wait matters, time moves only through the
 * movable clock.
 */
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { movableClock } from '../../../test/clock.js';
import { ENGINES } from '../../../test/databases.js';
import { fixtures, type Fixtures } from '../../../test/fixtures.js';
import { formBody, testServer, type TestServer } from '../../../test/harness.js';
import { buildApp } from '../../app.js';
import { openDatabase } from '../../custom/globals/database.js';
import { smtpSink, type SmtpSink } from '../../../test/smtp.js';
import type { Mailer, MailMessage } from '../../domain/mail.js';
import { PLAIN_TEXT_ALTERNATIVE } from '../../domain/notices.js';
import { verifyToken } from '../../frame/session.js';
import { loadSettings, SettingsError } from '../../custom/globals/settings.js';
import { passwordChecker, PasswordChecker } from '../../domain/passwords.js';
import { SignInThrottle, TOO_MANY_ATTEMPTS } from '../../domain/sign_in_throttle.js';

/**
 * Has no leading slash; the tests that inject requests directly add it.
 */
const PATH = 'modules/login/login_summary';
const NOW = '2022-07-07 11:50:29';
const NOTICE_ENV = {
  EMAIL_FLAG: 'true',
  NOTICE_EMAIL: 'ops@example.com',
  NOTICE_NAME: 'Operations',
};

/**
 * Refusals are compared with this one object by exact equality, so a refusal that carried a token
 * or hinted at its reason would fail.
 */
const REFUSED = { flag: 'false', fullname: '', ref: '', compliance: '0' };

interface Detail {
  flag: string;
  fullname: string;
  ref: string;
  /**
   * Null when the column is NULL, otherwise the number as text, so "0" and null stay distinct.
   */
  compliance: string | null;
  /**
   * Present after a successful sign-in and absent from a refusal.
   */
  token?: string;
}

interface SignInAnswer {
  request: Record<string, string>;
  query: string;
  detail: Detail;
}

/** A mailer that notes each message as it is handed over, then passes it on. */
function recording(inner: Mailer) {
  const handed: MailMessage[] = [];
  const mailer: Mailer = {
    send(message) {
      // Noted before it is sent, so the length of handed tells how many messages the sink still
      // has to receive, even while some are in transit.
      handed.push(message);
      return inner.send(message);
    },
  };
  return { mailer, handed };
}

/** Lets the work that runs after an answer start. */
const afterAnswers = () => new Promise((resolve) => setImmediate(resolve));

describe.each(ENGINES)('sign-in endpoint on %s', (engine) => {
  const clock = movableClock(NOW);
  let sink: SmtpSink;
  let handed: MailMessage[];
  let t: TestServer;
  let make: Fixtures;
  beforeAll(async () => {
    sink = await smtpSink();
    const mail = recording(sink.mailer());
    // This is the recorder's own array, not a copy, so it grows as the server hands over mail.
    handed = mail.handed;
    t = await testServer(engine, { clock, mailer: mail.mailer, env: NOTICE_ENV });
    make = fixtures(t.db);
  });
  afterAll(async () => {
    await t.close();
    await sink.close();
  });

  const signIn = (login_username: string, login_password: string) =>
    t.post(PATH, { mode: 'login', login_username, login_password });

  /** The sign-in answer's `detail`. */
  const detail = async (login_username: string, login_password: string) =>
    (await signIn(login_username, login_password)).json<SignInAnswer>().detail;

  it('answers who signed in, with a session token, and echoes no password', async () => {
    clock.set(NOW);
    const sam = await make.driver({ users_compliance_id: 1, password: 'Pa55-word' });

    const res = await signIn(sam.users_username ?? '', 'Pa55-word');

    const answer = res.json<SignInAnswer>();
    // Compares arrays, so the order of the keys counts as well as their names.
    expect(Object.keys(answer)).toEqual(['request', 'query', 'detail']);
    // Exact equality: an echoed login_password would show up here as an extra key.
    expect(answer.request).toEqual({ mode: 'login', login_username: sam.users_username });
    expect(answer.query).toMatch(/\?/);
    expect(res.body).not.toContain('Pa55-word');
    expect(Object.keys(answer.detail)).toEqual(['flag', 'fullname', 'ref', 'compliance', 'token']);
    expect(answer.detail).toMatchObject({
      flag: 'true',
      fullname: 'Sam Taylor',
      ref: sam.users_ref,
      compliance: '1',
    });
    const token = answer.detail.token ?? '';
    // The token is verified at the movable clock's time, the same clock the server runs on, and
    // must name the driver who signed in.
    expect(await verifyToken(t.settings, `Bearer ${token}`, clock())).toBe(sam.users_ref);
  });

  // Each row changes one column of the usual driver. The blank between the names stays when one of
  // them is NULL, so Sam without a last name becomes "Sam " with a trailing blank.
  it.each([
    ['compliance 0', { users_compliance_id: 0 }, { compliance: '0', fullname: 'Sam Taylor' }],
    ['compliance NULL', { users_compliance_id: null }, { compliance: null }],
    ['a NULL last name', { users_lastname: null }, { fullname: 'Sam ' }],
    ['a NULL first name', { users_firstname: null }, { fullname: ' Taylor' }],
  ])('answers %s as stored', async (_case, columns, expected) => {
    const driver = await make.driver(columns);
    const res = await signIn(driver.users_username ?? '', 'secret');
    expect(res.json<SignInAnswer>().detail).toMatchObject({
      flag: 'true',
      ref: driver.users_ref,
      ...expected,
    });
  });

  describe('stored passwords', () => {
    // Cost 4 is the lowest bcrypt allows and keeps the tests quick. The rows below swap only the
    // prefix; salt and digest stay the same, so the same password has to match under all three.
    const hash = bcrypt.hashSync('Pa55-word', 4);
    it.each([
      ['a $2b$ hash', hash],
      ['a $2a$ hash', hash.replace(/^\$2b\$/, '$2a$')],
      ['a $2y$ hash', hash.replace(/^\$2b\$/, '$2y$')],
      ['plain text', 'Pa55-word'],
    ])('%s signs in with its password only', async (_case, stored) => {
      const driver = await make.driver({ users_password: stored });
      const name = driver.users_username ?? '';
      expect((await detail(name, 'Pa55-word')).flag).toBe('true');
      // The wrong ones differ by letter case, a missing last letter and a trailing blank. The
      // fourth sends the text of the hash as the password, which must not match even a stored
      // plain text; in the $2b$ row, where stored is that hash, an empty password is sent instead.
      for (const wrong of ['pa55-word', 'Pa55-wor', 'Pa55-word ', stored === hash ? '' : hash]) {
        expect(await detail(name, wrong)).toEqual(REFUSED);
      }
    });

    // An empty password is refused even where it would match, as with the hash of the empty text.
    // A NULL column matches nothing, not even the word "null".
    it.each([
      ['an empty password sent to a plain empty one', '', ''],
      ['an empty password sent to a hash of the empty text', bcrypt.hashSync('', 4), ''],
      ['an empty password sent to a NULL one', null, ''],
      ['a password sent to a NULL one', null, 'secret'],
      ['"null" sent to a NULL one', null, 'null'],
    ])('%s is refused', async (_case, stored, sent) => {
      const driver = await make.driver({ users_password: stored });
      expect(await detail(driver.users_username ?? '', sent)).toEqual(REFUSED);
    });

    it('checks an unknown name, and a plain password, against a bcrypt hash all the same', async () => {
      const plain = await make.driver({ plainPassword: true });
      // The spy still runs the real comparison and only records the calls.
      const compare = vi.spyOn(passwordChecker, 'bcrypt');
      try {
        expect(await detail('nobody-by-this-name', 'secret')).toEqual(REFUSED);
        // A name without a user costs one bcrypt comparison like any other, so the time an answer
        // takes does not tell whether the name exists.
        expect(compare).toHaveBeenCalledTimes(1);
        expect((await detail(plain.users_username ?? '', 'secret')).flag).toBe('true');
        expect(compare).toHaveBeenCalledTimes(2);
        const hashes = compare.mock.calls.map(([, stored]) => stored);
        expect(hashes[0]).toMatch(/^\$2b\$10\$/);
        // The unknown name and the plain password are compared against the same cost 10 hash, so
        // both take about as long as a password stored as a hash of that cost.
        expect(hashes[1]).toBe(hashes[0]);
      } finally {
        // The checker is shared by the whole module, so a spy left in place would go on counting
        // calls in later tests.
        compare.mockRestore();
      }
    });
  });

  it('lets the last of several matching rows win, and only rows whose password matches', async () => {
    const first = await make.driver({ password: 'one' });
    const name = first.users_username ?? '';
    const second = await make.driver({ users_username: name, password: 'two' });
    const third = await make.driver({ users_username: name, password: 'one' });
    const bySecond = await detail(name, 'two');
    expect(bySecond.ref).toBe(second.users_ref);
    const byOne = await detail(name, 'one');
    // Either row with the password "one" is accepted here; what must not come back is the second
    // row, whose password differs.
    expect([first.users_ref, third.users_ref]).toContain(byOne.ref);
  });

  // Each row spoils one condition of a driver who could otherwise sign in with "secret", so the
  // refusal can come only from that column.
  it.each([
    ['inactive', { users_status_id: 2 }],
    ['not a driver-app user', { users_type_id: 1 }],
    ['not allowed to sign in', { users_login_id: 0 }],
  ])('refuses a user who is %s, naming no reason', async (_case, columns) => {
    const driver = await make.driver(columns);
    const res = await signIn(driver.users_username ?? '', 'secret');
    expect(res.json<SignInAnswer>().detail).toEqual(REFUSED);
  });

  describe('login notice', () => {
    it('goes to the operator after a successful sign-in: subject, four lines, no password', async () => {
      clock.set(NOW);
      // The stored first name holds a backslash before the apostrophe; the notice is expected to
      // show O'Neil without it.
      const driver = await make.driver({
        users_firstname: "O\\'Neil",
        users_lastname: null,
        password: 'Pa55-word',
      });
      // The notices of the earlier sign-ins have all arrived.
      await afterAnswers();
      // Waits until the sink has received everything handed over so far. The next message then
      // sits at index before, and a late notice from an earlier test cannot be taken for it.
      const before = (await sink.waitFor(handed.length)).length;

      const res = await signIn(driver.users_username ?? '', 'Pa55-word');
      expect(res.json<SignInAnswer>().detail.flag).toBe('true');

      const [mail] = (await sink.waitFor(before + 1)).slice(before);
      const operator = [{ address: 'ops@example.com', name: 'Operations' }];
      expect(mail?.envelope).toEqual({ from: 'ops@example.com', to: ['ops@example.com'] });
      expect(mail?.to).toMatchObject({ value: operator });
      expect(mail?.from?.value).toEqual(operator);
      expect(mail?.replyTo?.value).toEqual(operator);
      // The NULL last name leaves its blank behind, hence the space before the comma.
      expect(mail?.subject).toBe(`Veltrane App Login - O'Neil , ${NOW}`);
      expect(mail?.text?.trim()).toBe(PLAIN_TEXT_ALTERNATIVE);
      const body = /<body>\n([\s\S]*)\n<\/body>/.exec(String(mail?.html))?.[1];
      // Splitting at the line breaks must give exactly these four entries, so an added line would
      // fail too.
      expect(body?.split('<br>\n')).toEqual([
        'Veltrane App Login',
        "O'Neil ",
        `U: ${driver.users_username}`,
        NOW,
      ]);
      expect(JSON.stringify(mail)).not.toContain('Pa55-word');
    });

    it('is not sent for a refused sign-in', async () => {
      const driver = await make.driver();
      const before = handed.length;
      expect((await detail(driver.users_username ?? '', 'wrong')).flag).toBe('false');
      expect((await detail('nobody-by-this-name', 'secret')).flag).toBe('false');
      // The notice goes out after the answer. Without this pause the count would be read before an
      // unwanted notice had a chance to be handed over.
      await afterAnswers();
      expect(handed.length).toBe(before);
    });
  });
});

describe.each(ENGINES)('sign-in endpoint on %s, mail senders', (engine) => {
  it('sends no login notice while the notice is off', async () => {
    const mail = recording({ send: () => Promise.resolve({ ok: true }) });
    const t = await testServer(engine, { mailer: mail.mailer, env: { EMAIL_FLAG: 'false' } });
    try {
      const driver = await fixtures(t.db).driver();
      const res = await t.post(PATH, {
        mode: 'login',
        login_username: driver.users_username ?? '',
        login_password: 'secret',
      });
      expect(res.json<SignInAnswer>().detail.flag).toBe('true');
      await afterAnswers();
      expect(mail.handed).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('answers the sign-in as usual when the notice cannot be sent', async () => {
    // The failure comes as a resolved result with ok false, not as a rejected promise.
    const mail = recording({ send: () => Promise.resolve({ ok: false, error: 'refused' }) });
    const t = await testServer(engine, { mailer: mail.mailer, env: NOTICE_ENV });
    try {
      const driver = await fixtures(t.db).driver();
      const res = await t.post(PATH, {
        mode: 'login',
        login_username: driver.users_username ?? '',
        login_password: 'secret',
      });
      expect(res.json<SignInAnswer>().detail).toMatchObject({
        flag: 'true',
        ref: driver.users_ref,
      });
      await afterAnswers();
      // Shows that sending was really attempted, so the successful answer above was given in spite
      // of the failure.
      expect(mail.handed).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});

describe.each(ENGINES)('sign-in guessing limit on %s', (engine) => {
  // Runs with the default limits, which the tests below rely on: 20 failures for a user and 50 for
  // an address. The test keeps a hold of it to ask for its size.
  const throttle = new SignInThrottle();
  const clock = movableClock(NOW);
  /** The statements the server ran, by diagnostic key. */
  const statements: (string | null)[] = [];
  let t: TestServer;
  let make: Fixtures;
  let addresses = 0;
  beforeAll(async () => {
    t = await testServer(engine, {
      clock,
      signInThrottle: throttle,
      hooks: { beforeStatement: (key) => void statements.push(key) },
    });
    make = fixtures(t.db);
  });
  afterAll(() => t.close());

  /** An address no other test signs in from. */
  const newAddress = () => `10.1.${Math.floor(++addresses / 250)}.${addresses % 250}`;

  const signIn = (login_username: string, login_password: string, address: string) =>
    t.post(PATH, { mode: 'login', login_username, login_password }, { address });

  /** What a sign-in answered: "in", "refused" (a wrong sign-in), "slowed" or the body. */
  async function outcome(name: string, password: string, address: string) {
    const res = await signIn(name, password, address);
    // Has to come before the parsing, because this answer is the bare text and has no detail.
    if (res.body === TOO_MANY_ATTEMPTS) return 'slowed';
    const { detail } = res.json<SignInAnswer>();
    if (detail.flag === 'true') return 'in';
    expect(detail).toEqual(REFUSED);
    return 'refused';
  }

  // Runs one after another and insists on "refused" each time, so all the failures are counted
  // when it returns. It fails if a limit is reached before count.
  async function failTimes(name: string, count: number, address: string) {
    for (let i = 0; i < count; i++)
      expect(await outcome(name, `wrong${i}`, address)).toBe('refused');
  }

  it('slows a user after 20 failures: one check per 10 s from anywhere, his password too', async () => {
    const driver = await make.driver({ password: 'right' });
    const name = driver.users_username ?? '';
    // Twenty failures fill the user's count but stay well below the address's fifty, so what
    // follows comes from the user's limit alone.
    await failTimes(name, 20, newAddress());
    // The next check goes to whoever asks first; within 10 s of it, none, from any address.
    expect(await outcome(name, 'wrong', newAddress())).toBe('slowed');
    // The right password is slowed like the wrong ones, so the answer does not give away that it
    // was right.
    for (const password of ['wrong', 'Right', '', 'right']) {
      expect(await outcome(name, password, newAddress())).toBe('slowed');
    }
    // Ten seconds free one check, and the correct password takes it.
    clock.advance({ seconds: 10 });
    expect(await outcome(name, 'right', newAddress())).toBe('in');
    // The correct sign-in started him afresh.
    expect(await outcome(name, 'wrong', newAddress())).toBe('refused');
  });

  it('never keeps a driver out: guesses from elsewhere do not slow him where he signs in', async () => {
    const driver = await make.driver({ password: 'right' });
    const name = driver.users_username ?? '';
    const home = newAddress();
    // This success is what makes home a place the driver is known to sign in from; the last line
    // of the test depends on it.
    expect(await outcome(name, 'right', home)).toBe('in');
    // A guesser spreads his guesses over addresses, all at once.
    const guesses = await Promise.all(
      Array.from({ length: 80 }, (_, i) => outcome(name, `guess${i}`, newAddress())),
    );
    expect(guesses).not.toContain('in');
    // Each guess has an address of its own, so only the user's limit can apply: 20 of the 80 are
    // checked, although all arrive at once, and the other 60 are slowed.
    expect(guesses.filter((o) => o === 'refused')).toHaveLength(20);
    expect(await outcome(name, 'right', newAddress())).toBe('slowed');
    // Signs in three times without moving the clock, so he is not using up the one check per ten
    // seconds.
    for (let i = 0; i < 3; i++) expect(await outcome(name, 'right', home)).toBe('in');
  });

  it("lets a driver in at once at his depot's address while a guesser there keeps it slowed", async () => {
    const regular = await make.driver({ password: 'right' });
    const newcomer = await make.driver({ password: 'right' });
    const depot = newAddress();
    // Signing in here before the guessing starts is what sets the regular driver apart from the
    // newcomer.
    expect(await outcome(regular.users_username ?? '', 'right', depot)).toBe('in');
    // Someone at the depot guesses names until the address is slowed.
    for (let i = 0; i < 60; i++) await outcome(`guess${i}`, 'wrong', depot);
    expect(await outcome(regular.users_username ?? '', 'right', depot)).toBe('in');
    // A driver new to the address waits for its next attempt.
    expect(await outcome(newcomer.users_username ?? '', 'right', depot)).toBe('slowed');
    clock.advance({ seconds: 10 });
    expect(await outcome(newcomer.users_username ?? '', 'right', depot)).toBe('in');
  });

  it('lets fifty drivers of one depot sign in at once from one address', async () => {
    // With the five mistakes below, fifty sign-ins make 55 attempts against an address limit of
    // 50. All drivers have the fixture's password "secret".
    const drivers = await Promise.all(Array.from({ length: 50 }, () => make.driver()));
    const depot = newAddress();
    // A few typing mistakes from the same address come first.
    await failTimes(drivers[0]!.users_username ?? '', 5, depot);
    const outcomes = await Promise.all(
      drivers.map((driver) => outcome(driver.users_username ?? '', 'secret', depot)),
    );
    // Attempts are counted until checked: of fifty at once, the five beyond the address's
    // limit wait; each is in at his next try, once the others' counts have been taken back.
    expect(outcomes.filter((o) => o === 'in').length).toBeGreaterThanOrEqual(45);
    for (const [i, driver] of drivers.entries()) {
      if (outcomes[i] === 'in') continue;
      expect(outcomes[i]).toBe('slowed');
      expect(await outcome(driver.users_username ?? '', 'secret', depot)).toBe('in');
    }
  });

  it('counts every spelling the database takes for the user against him', async () => {
    const driver = await make.driver({ password: 'right' });
    const name = driver.users_username ?? '';
    // Fills the count under the stored spelling; the loop then asks whether other spellings meet
    // that same count.
    await failTimes(name, 20, newAddress());
    // MariaDB's collation ignores letter case, accents and trailing blanks; SQLite's does not,
    // and there such a spelling is no user at all.
    const spellings = [name.toUpperCase(), `${name} `, `${name}\u0301`];
    for (const spelling of spellings) {
      // On MariaDB each spelling runs into the full count: slowed twice, then let in once ten
      // seconds have passed. On SQLite it names nobody, so even the right password is refused.
      const expected =
        engine === 'mysql' ? ['slowed', 'slowed', 'in'] : ['refused', 'refused', 'refused'];
      // A fresh address for each spelling keeps the address's count out of the result.
      const address = newAddress();
      const first = await outcome(spelling, 'wrong', address);
      const second = await outcome(spelling, 'right', address);
      clock.advance({ seconds: 10 });
      expect([first, second, await outcome(spelling, 'right', address)]).toEqual(expected);
      // The successful sign-in cleared the count, so it is filled again for the next spelling.
      if (engine === 'mysql') await failTimes(name, 20, newAddress());
    }
  });

  // Each spelling is an altered or replaced name that must not reach the database. The emoji row
  // has 256 characters but 512 UTF-16 units, and 256 is one more than the longest name that is
  // looked up.
  it.each([
    ['a zero-width space', (name: string) => `${name}\u200b`],
    ['a byte order mark', (name: string) => `\ufeff${name}`],
    ['a soft hyphen', (name: string) => `${name.slice(0, 2)}\u00ad${name.slice(2)}`],
    ['a control character', (name: string) => `${name}\u0001`],
    ['a line break', (name: string) => `${name}\n`],
    ['256 characters', (name: string) => name.padEnd(256, 'x')],
    ['256 emoji', () => '🚚'.repeat(256)],
    ['a 100 KB name', (name: string) => name.padEnd(100_000, 'x')],
  ])(
    'fails a name with %s as a wrong sign-in, with no lookup, keeping nothing',
    async (_case, spell) => {
      const driver = await make.driver({ password: 'right' });
      const name = driver.users_username ?? '';
      const address = newAddress();
      await failTimes(name, 1, address);
      const store = { db: t.db, engine };
      // Taken after one ordinary failure, so the counts are not empty and the comparison at the
      // end covers real entries.
      const held = await throttle.size(store);
      // Emptied in place, because the hook keeps pushing to this same array. It comes after the
      // set-up, whose own statements must not count.
      statements.length = 0;
      const res = await signIn(spell(name), 'right', address);
      const answer = res.json<SignInAnswer>();
      expect(answer.detail).toEqual(REFUSED);
      expect(Object.keys(answer)).toEqual(['request', 'query', 'detail']);
      // Neither the lookup nor the counting of a failure touched the database. This is checked
      // before size is asked for again, which may itself run statements.
      expect(statements).toEqual([]);
      expect(await throttle.size(store)).toBe(held);
    },
  );

  it('shares the counts between two server processes over one database', async () => {
    const driver = await make.driver({ password: 'right' });
    const name = driver.users_username ?? '';
    const database = openDatabase(t.database.server, { connectionLimit: 2 });
    // The second app is not given this block's throttle. It has the same settings and clock and a
    // connection pool of its own to the same database, where the counts have to meet.
    const other = await buildApp({ settings: t.settings, database, clock, logger: false });
    try {
      const address = newAddress();
      // Ten failures through each process: twenty in all, the user's limit.
      for (let i = 0; i < 10; i++) {
        expect(await outcome(name, `wrong${i}`, address)).toBe('refused');
        const res = await other.inject({
          method: 'POST',
          url: `/${PATH}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: formBody({ mode: 'login', login_username: name, login_password: 'bad' }),
          remoteAddress: address,
        });
        expect(res.json<SignInAnswer>().detail).toEqual(REFUSED);
      }
      // Neither process saw more than ten failures itself, so being slowed at a new address shows
      // that the two tens were added up.
      expect(await outcome(name, 'wrong', newAddress())).toBe('slowed');
    } finally {
      await other.close();
      // The test opened this database itself, so it closes it too, once the app that uses it has
      // stopped.
      await database.close();
    }
  });

  // The longest name that is still looked up; the 256 characters above are refused without a
  // query.
  it('looks up a name of 255 characters', async () => {
    const driver = await make.driver({ users_username: 'd'.repeat(255), password: 'right' });
    statements.length = 0;
    expect(await outcome(driver.users_username ?? '', 'right', newAddress())).toBe('in');
    // The successful sign-in ran just one recorded statement, the lookup.
    expect(statements).toEqual(['query']);
  });
});

describe.each(ENGINES)('sign-in under load on %s', (engine) => {
  const signIn = (t: TestServer, login_username: string, address: string) =>
    t.post(PATH, { mode: 'login', login_username, login_password: 'secret' }, { address });

  it('answers the slowed text at once while too many checks wait', async () => {
    // One thread and room for two waiting checks: twelve sign-ins at once cannot all be taken in.
    const checker = new PasswordChecker({ threads: 1, maxWaiting: 2 });
    const t = await testServer(engine, { passwordChecker: checker });
    try {
      const make = fixtures(t.db);
      const drivers = await Promise.all(Array.from({ length: 12 }, () => make.driver()));
      // Every sign-in has its own driver and address, so no failure count is involved and the
      // slowed text can come only from the full queue.
      const answers = await Promise.all(
        drivers.map((driver, i) => signIn(t, driver.users_username ?? '', `10.2.0.${i}`)),
      );
      const checked = answers.filter((res) => res.body !== TOO_MANY_ATTEMPTS);
      expect(checked.length).toBeGreaterThan(0);
      // How many get through depends on timing, so the test asks only for some but not all.
      expect(checked.length).toBeLessThan(drivers.length);
      for (const res of checked) expect(res.json<SignInAnswer>().detail.flag).toBe('true');
    } finally {
      await t.close();
      await checker.close();
    }
  });

  it("keeps a signed-in driver's job list fast under a flood of sign-ins with ever-new names", async () => {
    const t = await testServer(engine);
    try {
      const make = fixtures(t.db);
      const driver = await make.driver();
      // Three legs make three rows in the list, which listTime checks on every call so that a
      // quick but empty answer cannot pass as fast.
      await make.job({ legs: 3, driver });
      const token = await t.token(driver.users_ref);
      const params = { mode: 'table', users_ref: driver.users_ref, version: '1.0.4' };

      const listTime = async () => {
        const started = performance.now();
        const res = await t.post('modules/orders/orders_summary', params, { token });
        expect(res.json<{ detail: unknown[] }>().detail).toHaveLength(3);
        return performance.now() - started;
      };
      // Sorts the array it is given and takes the upper middle value: index 15 of the 30 quiet
      // times.
      const median = (times: number[]) => times.sort((a, b) => a - b)[times.length >> 1]!;

      const quiet: number[] = [];
      for (let i = 0; i < 30; i++) quiet.push(await listTime());

      // Three addresses, five sign-ins at a time from each, every one under a new name, until
      // each address has used up its failures and been refused early a hundred times more.
      const outcomes = { checked: 0, slowed: 0 };
      // Shared by the fifteen loops. No two of them can read the same number, since it is raised
      // in the same step that reads it, so every name is new.
      let sent = 0;
      const flood = Array.from({ length: 15 }, async (_, i) => {
        // The loops share one tally and stop together once 100 have been slowed in total. Requests
        // already under way may carry it a little further, to 114 at most.
        while (outcomes.slowed < 100) {
          const res = await signIn(t, `flood${sent++}`, `10.3.0.${i % 3}`);
          outcomes[res.body === TOO_MANY_ATTEMPTS ? 'slowed' : 'checked'] += 1;
        }
      });
      const flooded: number[] = [];
      // Times the job list only while the flood is running, one request after another.
      while (outcomes.slowed < 100) flooded.push(await listTime());
      await Promise.all(flood);

      // Three addresses with fifty failures each make 150 checks before all of them are slowed.
      expect(outcomes.checked).toBeGreaterThanOrEqual(150);
      expect(flooded.length).toBeGreaterThan(10);
      // A ratio to the quiet median rather than a time in milliseconds, so the limit does not
      // depend on how fast the machine is.
      expect(median(flooded) / median(quiet)).toBeLessThan(20);
    } finally {
      await t.close();
    }
  });
});

describe.each(ENGINES)('sign-in behind a proxy on %s', (engine) => {
  const PROXY = '10.9.0.1';

  /** A sign-in that reaches the server from the proxy, for the client the proxy names. */
  async function outcome(t: TestServer, client: string) {
    const res = await t.app.inject({
      method: 'POST',
      url: `/${PATH}`,
      remoteAddress: PROXY,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': client,
      },
      payload: 'mode=login&login_username=nobody&login_password=wrong',
    });
    return res.body === TOO_MANY_ATTEMPTS ? 'slowed' : 'checked';
  }

  it.each([
    ['unset', 'slowed', undefined],
    ['"false"', 'slowed', 'false'],
    ["the proxy's address", 'checked', PROXY],
    ["a range holding the proxy's address", 'checked', '10.9.0.0/16, 192.0.2.7'],
    ['another range', 'slowed', '10.8.0.0/16'],
  ])(
    'with TRUST_PROXY %s, another client behind the proxy is %s',
    async (_case, otherClient, trust) => {
      const throttle = new SignInThrottle({ addressLimit: 3 });
      // For the unset row the variable is left out altogether, which is not the same as an empty
      // or "false" value.
      const env: Record<string, string> = trust === undefined ? {} : { TRUST_PROXY: trust };
      const t = await testServer(engine, { signInThrottle: throttle, env });
      try {
        // Three failures slow the address down; the fourth attempt takes its one slot.
        for (let i = 0; i < 4; i++) expect(await outcome(t, '203.0.113.1')).toBe('checked');
        expect(await outcome(t, '203.0.113.1')).toBe('slowed');
        expect(await outcome(t, '203.0.113.2')).toBe(otherClient);
      } finally {
        await t.close();
      }
    },
  );

  it('counts the client the trusted proxy saw, not what the client wrote to its left', async () => {
    const throttle = new SignInThrottle({ addressLimit: 3 });
    const t = await testServer(engine, { signInThrottle: throttle, env: { TRUST_PROXY: PROXY } });
    try {
      // The proxy appends the address it saw; the client chose everything before it.
      const outcomes = [];
      // The left address changes with every request while the right one stays the same.
      for (let i = 0; i < 10; i++) outcomes.push(await outcome(t, `198.51.100.${i}, 203.0.113.9`));
      // Three failures and the one attempt after them are checked, all counted for 203.0.113.9. If
      // the left address were used, all ten would be checked.
      expect(outcomes.filter((o) => o === 'checked')).toHaveLength(4);
    } finally {
      await t.close();
    }
  });

  // None of these is a comma-separated list of addresses or ranges: two are plain words, one is
  // split by a semicolon and one is a host name.
  it.each(['true', 'yes', '10.0.0.1;10.0.0.2', 'proxy.internal'])(
    'refuses TRUST_PROXY %j',
    (value) => {
      // A session secret is supplied so that its absence cannot be what raises the error.
      expect(() => loadSettings({ SESSION_SECRET: 'x'.repeat(16), TRUST_PROXY: value })).toThrow(
        SettingsError,
      );
    },
  );
});

describe.each(ENGINES)('sign-in from web pages on %s', (engine) => {
  // With a limit of two, the five refused posts below would slow the address if they were counted.
  const throttle = new SignInThrottle({ addressLimit: 2 });
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(engine, {
      signInThrottle: throttle,
      env: { CORS_ORIGINS: 'https://localhost' },
    });
  });
  afterAll(() => t.close());

  // The given headers come last, so a test could also replace the host that the origin is compared
  // with.
  const post = (headers: Record<string, string>, address: string) =>
    t.app.inject({
      method: 'POST',
      url: `/${PATH}`,
      remoteAddress: address,
      headers: {
        host: 'dispatch.example:8080',
        'content-type': 'application/x-www-form-urlencoded',
        ...headers,
      },
      payload: 'mode=login&login_username=nobody&login_password=wrong',
    });

  it.each([
    ['another site', { origin: 'https://elsewhere.example' }],
    ['another port of the host', { origin: 'http://dispatch.example:9999' }],
    ['a sandboxed page', { origin: 'null' }],
    ['a page whose origin is hidden', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a sign-in posted from %s, and counts nothing', async (_case, headers) => {
    const address = '10.5.0.1';
    for (let i = 0; i < 5; i++) {
      const res = await post(headers, address);
      // The refusal is a 403 with plain text, unlike a wrong sign-in, which answers with a detail.
      expect([res.statusCode, res.body]).toEqual([403, 'Access denied']);
    }
    // The address's own sign-ins are not slowed by them.
    expect((await post({}, address)).json<SignInAnswer>().detail).toEqual(REFUSED);
    // The sign-in just made left one failure for this address. All four rows use the same address,
    // so without this the later ones would meet the limit of two.
    await t.db.deleteFrom('signinfailures').execute();
  });

  // The first origin equals the Host header including its port, and the second is listed in
  // CORS_ORIGINS, which lets it in although the browser calls it cross-site. A client that is not
  // a browser sends neither header.
  it.each([
    [
      'the server’s own page',
      { origin: 'http://dispatch.example:8080', 'sec-fetch-site': 'same-origin' },
    ],
    [
      'an allowed origin (a phone build)',
      { origin: 'https://localhost', 'sec-fetch-site': 'cross-site' },
    ],
    ['no page at all', {}],
  ])('checks a sign-in from %s', async (_case, headers) => {
    // All three rows sign in from this one address: two failures reach the limit and the third
    // takes the single attempt still allowed. A further row would need an address of its own.
    const res = await post(headers, '10.5.0.2');
    expect(res.json<SignInAnswer>().detail).toEqual(REFUSED);
  });
});
