import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { movableClock } from '../../../test/clock.js';
import { ENGINES } from '../../../test/databases.js';
import { fixtures, type Fixtures } from '../../../test/fixtures.js';
import { testServer, type TestServer } from '../../../test/harness.js';
import { smtpSink, type SmtpSink } from '../../../test/smtp.js';
import type { Mailer, MailMessage } from '../../custom/globals/mail.js';
import { PLAIN_TEXT_ALTERNATIVE } from '../../custom/globals/notices.js';
import { verifyToken } from '../../custom/globals/session.js';
import { signInThrottle, TOO_MANY_ATTEMPTS } from '../../custom/globals/sign_in_throttle.js';

const PATH = 'modules/login/login_summary';
const NOW = '2022-07-07 11:50:29';
const NOTICE_ENV = {
  EMAIL_FLAG: 'true',
  NOTICE_EMAIL: 'ops@example.com',
  NOTICE_NAME: 'Operations',
};

const REFUSED = { flag: 'false', fullname: '', ref: '', compliance: '0' };

interface Detail {
  flag: string;
  fullname: string;
  ref: string;
  compliance: string | null;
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
    signInThrottle.reset();
    sink = await smtpSink();
    const mail = recording(sink.mailer());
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
    expect(Object.keys(answer)).toEqual(['request', 'query', 'detail']);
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
    expect(await verifyToken(t.settings, `Bearer ${token}`, clock())).toBe(sam.users_ref);
  });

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
      for (const wrong of ['pa55-word', 'Pa55-wor', 'Pa55-word ', stored === hash ? '' : hash]) {
        expect(await detail(name, wrong)).toEqual(REFUSED);
      }
    });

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
      const compare = vi.spyOn(bcrypt, 'compare');
      try {
        expect(await detail('nobody-by-this-name', 'secret')).toEqual(REFUSED);
        expect(compare).toHaveBeenCalledTimes(1);
        expect((await detail(plain.users_username ?? '', 'secret')).flag).toBe('true');
        expect(compare).toHaveBeenCalledTimes(2);
        const hashes = compare.mock.calls.map(([, stored]) => stored);
        expect(hashes[0]).toMatch(/^\$2b\$10\$/);
        expect(hashes[1]).toBe(hashes[0]);
      } finally {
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
    expect([first.users_ref, third.users_ref]).toContain(byOne.ref);
  });

  it.each([
    ['inactive', { users_status_id: 2 }],
    ['not a driver-app user', { users_type_id: 1 }],
    ['not allowed to sign in', { users_login_id: 0 }],
  ])('refuses a user who is %s, naming no reason', async (_case, columns) => {
    const driver = await make.driver(columns);
    const res = await signIn(driver.users_username ?? '', 'secret');
    expect(res.json<SignInAnswer>().detail).toEqual(REFUSED);
  });

  it('slows a name down after 20 failures and lets a correct password in 10 s later', async () => {
    clock.set(NOW);
    const driver = await make.driver({ password: 'right' });
    const name = driver.users_username ?? '';
    for (let i = 0; i < 20; i++) {
      expect((await detail(name, `wrong${i}`)).flag).toBe('false');
      clock.advance({ seconds: 1 });
    }
    // 19 s in: within 10 s of the last failure, even the right password is refused.
    clock.set('2022-07-07 11:50:48');
    for (const password of ['wrong', 'right']) {
      const res = await signIn(name, password);
      expect(res.status).toBe(200);
      expect(res.body).toBe(TOO_MANY_ATTEMPTS);
    }
    // Other names are not slowed down.
    const other = await make.driver();
    expect((await detail(other.users_username ?? '', 'secret')).flag).toBe('true');

    clock.set('2022-07-07 11:50:58');
    expect((await detail(name, 'right')).flag).toBe('true');
    // The correct sign-in cleared the count.
    expect((await detail(name, 'wrong')).flag).toBe('false');
    expect((await detail(name, 'right')).flag).toBe('true');
  });

  describe('login notice', () => {
    it('goes to the operator after a successful sign-in: subject, four lines, no password', async () => {
      clock.set(NOW);
      const driver = await make.driver({
        users_firstname: "O\\'Neil",
        users_lastname: null,
        password: 'Pa55-word',
      });
      // The notices of the earlier sign-ins have all arrived.
      await afterAnswers();
      const before = (await sink.waitFor(handed.length)).length;

      const res = await signIn(driver.users_username ?? '', 'Pa55-word');
      expect(res.json<SignInAnswer>().detail.flag).toBe('true');

      const [mail] = (await sink.waitFor(before + 1)).slice(before);
      const operator = [{ address: 'ops@example.com', name: 'Operations' }];
      expect(mail?.envelope).toEqual({ from: 'ops@example.com', to: ['ops@example.com'] });
      expect(mail?.to).toMatchObject({ value: operator });
      expect(mail?.from?.value).toEqual(operator);
      expect(mail?.replyTo?.value).toEqual(operator);
      expect(mail?.subject).toBe(`Veltrane App Login - O'Neil , ${NOW}`);
      expect(mail?.text?.trim()).toBe(PLAIN_TEXT_ALTERNATIVE);
      const body = /<body>\n([\s\S]*)\n<\/body>/.exec(String(mail?.html))?.[1];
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
      expect(mail.handed).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});
