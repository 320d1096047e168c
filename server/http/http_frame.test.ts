/*
 * Exercises the HTTP layer from outside: refused requests, response headers, CORS, form size
 * limits, shutdown and connection limits. Suites that need only a request and its answer go
 * through `app.inject`, which opens no port. Those that depend on the HTTP parser, on timing or on
 * the connection itself listen on a local port and send bytes over a socket. The suites start
 * their own servers and close them afterwards, so settings, sessions and connection counts do not
 * leak from one to the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtures, type Fixtures, type User } from '../../test/fixtures.js';
import { testServer, type TestServer } from '../../test/harness.js';
import { SECURITY_HEADERS } from './security_headers.js';
import {
  getRequest,
  postRequest,
  RawConnection,
  rawExchange,
  type RawAnswer,
} from '../../test/raw_http.js';

/**
 * The one media type these tests send for a body that should be read as a form. It is spread into
 * each header object, so a case can add an origin or a session beside it.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const LOGIN = '/modules/login/login_summary';
const DETAIL = '/modules/orders/orders_detail';
const LIST = '/modules/orders/orders_summary';

/**
 * Port 0 lets the system pick a free port, so suites can run side by side. `address()` gives an
 * object only for a TCP listener; a string or null falls back to 0, which no test could connect
 * to.
 */
function listening(t: TestServer): Promise<number> {
  return t.app.listen({ port: 0, host: '127.0.0.1' }).then(() => {
    const address = t.app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  });
}

describe('requests the server cannot read', () => {
  let t: TestServer;
  let port: number;
  beforeAll(async () => {
    t = await testServer('sqlite');
    port = await listening(t);
  });
  afterAll(() => t.close());

  // This body is 28 characters long, so the chunked cases below announce it as `1c`, its length in
  // hexadecimal, and the Content-Length case as 28. Being plain ASCII, its character count equals
  // its byte count. Both fields hold words the answers are later searched for.
  const form = 'mode=x&login_password=secret';
  // Each row holds a name, the exact bytes to send and the expected status. The requests are
  // written out raw because an ordinary HTTP client would refuse or repair many of them. They are
  // stopped at different stages, some by the parser on the socket and others in a hook, the router
  // or the body parser, yet all must meet the same expectations.
  const CASES: [string, string, number][] = [
    [
      'an address that does not decode, with a password in its query string',
      getRequest(`${LOGIN}%zz?login_password=secret`),
      400,
    ],
    [
      'a broken chunked body',
      `POST ${LOGIN} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n${form}\r\n0\r\n\r\n`,
      400,
    ],
    [
      'Content-Length beside Transfer-Encoding',
      `POST ${LOGIN} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\nTransfer-Encoding: chunked\r\n\r\n${form}`,
      400,
    ],
    [
      'Transfer-Encoding: identity, chunked',
      `POST ${LOGIN} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: identity, chunked\r\n\r\n${form.length.toString(16)}\r\n${form}\r\n0\r\n\r\n`,
      400,
    ],
    [
      'Transfer-Encoding twice',
      `POST ${LOGIN} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\nTransfer-Encoding: chunked\r\n\r\n${form.length.toString(16)}\r\n${form}\r\n0\r\n\r\n`,
      400,
    ],
    ['two Host headers', getRequest(`${LOGIN}?login_password=secret`, { Host: 'elsewhere' }), 400],
    [
      'headers over 16 KB',
      getRequest(`${LOGIN}?login_password=secret`, { 'X-Filler': 'a'.repeat(17 * 1024) }),
      431,
    ],
    [
      'a JSON body',
      postRequest(LOGIN, '{"login_password":"secret"}', { 'Content-Type': 'application/json' }),
      415,
    ],
    [
      'a body over the size limit',
      postRequest(LOGIN, `login_password=secret&x=${'a'.repeat(300 * 1024)}`),
      413,
    ],
  ];

  it.each(CASES)('answers %s in short plain text, echoing nothing', async (_case, raw, status) => {
    const answer = await rawExchange(port, raw);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The longest text in the table of short failures, the one for 431, has 25 characters. A limit
    // of 40 leaves room for rewording but not for an error object or a stack trace.
    expect(answer.body.length).toBeLessThan(40);
    // Braces would show that a JSON error object got through; the words and `%zz` are pieces of
    // the requests themselves.
    expect(answer.body).not.toMatch(/[{}]|secret|login|%zz/);
  });
});

describe('headers on every answer', () => {
  let t: TestServer;
  let make: Fixtures;
  let driver: User;
  let token: string;
  let leg: string;
  // This runs while the suite is being collected, before `beforeAll`, so the folder exists by the
  // time the hook fills it. `afterAll` removes it.
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'dispatch-app-'));

  beforeAll(async () => {
    writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><meta name="dispatch-run-mode" content=""><title>Driver Application</title>',
    );
    writeFileSync(path.join(appDir, 'main.js'), 'console.log(1);');
    // The maps really exist on disk, so a 404 for them shows a refusal and not merely an absent
    // file. The nested one needs its `assets` folder made first, hence the `mkdirSync` for each
    // path.
    for (const map of ['main.js.map', 'sw.js.map', 'assets/index.js.map']) {
      mkdirSync(path.dirname(path.join(appDir, map)), { recursive: true });
      writeFileSync(path.join(appDir, map), '{"version":3}');
    }
    t = await testServer('sqlite', { appDir });
    // The photo can be written only after the server is made, because the upload folder comes from
    // that server's settings. The recursive `mkdirSync` accepts a folder that is already there.
    const photos = path.join(t.settings.uploadDir, 'transportnotes');
    mkdirSync(photos, { recursive: true });
    writeFileSync(path.join(photos, 'photo.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    make = fixtures(t.db);
    driver = await make.driver();
    token = await t.token(driver.users_ref);
    leg = (await make.job({ legs: 1, driver })).legs[0]!.resources_ref;
  });
  // The server is closed before its app folder is deleted, so it is never left running over
  // missing files.
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // A case carries a function and not a response, because the table is built during collection,
  // when `t`, `token`, `leg` and `driver` are still unassigned. They are read only when the test
  // calls the function.
  type Case = [string, () => Promise<{ statusCode: number; headers: Record<string, unknown> }>];
  const get = (url: string) => () => t.app.inject({ method: 'GET', url });
  const CASES: Case[] = [
    ['the page', get('/')],
    ['the page under /www/', get('/www/index.html')],
    ['a file of the app', get('/main.js')],
    ['a photo', get('/uploads/transportnotes/photo.jpg')],
    ['/healthz', get('/healthz')],
    ['a JSON answer', get(`${LOGIN}?mode=none`)],
    ['a 404', get('/nothing/here')],
    ['a missing photo', get('/uploads/transportnotes/none.jpg')],
    [
      'a failure body that reflects the request',
      () =>
        t.app.inject({
          method: 'POST',
          url: DETAIL,
          headers: { ...FORM, authorization: `Bearer ${token}` },
          payload: `mode=button&type=%3Cb%3E&ref=${leg}&user_ref=${driver.users_ref}`,
        }),
    ],
    ['a refused session', get(`${DETAIL}?mode=button`)],
    [
      'an unsupported body',
      () =>
        t.app.inject({
          method: 'POST',
          url: LOGIN,
          headers: { 'content-type': 'application/json' },
          payload: '{}',
        }),
    ],
  ];

  it.each(CASES)('%s is never sniffed and never framed by other sites', async (_case, send) => {
    const res = await send();
    // The rows answer with different statuses on purpose. This only rules out a server fault,
    // which would carry the same headers and hide a broken case.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    // The policy is compared with the exported constant, so changing it there needs no edit here.
    // The two headers above are spelled out, so a change to those must be made in both places.
    expect(res.headers['content-security-policy']).toBe(
      SECURITY_HEADERS['Content-Security-Policy'],
    );
  });

  it.each([
    ['a JSON answer', get(`${LOGIN}?mode=none`)],
    ['a refused session', get(`${DETAIL}?mode=button`)],
  ])('keeps %s out of every cache', async (_case, send) => {
    expect((await send()).headers['cache-control']).toBe('no-store');
  });

  it.each(['/main.js.map', '/www/main.js.map', '/assets/index.js.map', '/sw.js.map'])(
    'serves no source map: %s',
    async (url) => {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );

  // The case sends `type=%3Cb%3E`, which decodes to `<b>`. As plain text, a browser shows such a
  // reflected tag and does not interpret it. The row is found by the start of its name, so
  // renaming it breaks this lookup.
  it('keeps the failure body that reflects the request as plain text', async () => {
    const res = await CASES.find(([name]) => name.startsWith('a failure body'))![1]();
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });
});

describe('calls from the allowed origins', () => {
  const ALLOWED = 'https://phone.example';
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer('sqlite', { env: { CORS_ORIGINS: ALLOWED } });
  });
  afterAll(() => t.close());

  // A browser sends this OPTIONS request by itself before a cross-origin call that carries an
  // Authorization header. The origin and the requested method together are what mark it as a
  // preflight.
  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: DETAIL,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });

  it('answers an allowed origin, before and with the call, and no other', async () => {
    const allowed = await preflight(ALLOWED);
    expect(allowed.statusCode).toBeLessThan(300);
    expect(allowed.headers['access-control-allow-origin']).toBe(ALLOWED);
    expect(String(allowed.headers['access-control-allow-headers'])).toMatch(/authorization/i);

    // Passing the preflight is not enough: the browser also checks the real answer for the allowed
    // origin before it lets the page read it.
    const call = await t.app.inject({
      method: 'POST',
      url: LOGIN,
      headers: { ...FORM, origin: ALLOWED },
      payload: 'mode=none',
    });
    expect(call.headers['access-control-allow-origin']).toBe(ALLOWED);
    // The pattern is anchored at both ends, so exposing any further header fails the test as well
    // as dropping Date.
    expect(String(call.headers['access-control-expose-headers'])).toMatch(/^date$/i);

    // A browser blocks the call when the allow header is absent, so its absence is what counts
    // here, whatever the status.
    const other = await preflight('https://elsewhere.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('form limits', () => {
  let t: TestServer;
  /** A driver's session: a body beyond the ordinary size is read for a session alone. */
  let authorization: string;
  beforeAll(async () => {
    t = await testServer('sqlite');
    authorization = `Bearer ${await t.token((await fixtures(t.db).driver()).users_ref)}`;
  });
  afterAll(() => t.close());

  // `fields(3)` gives `f0=&f1=&f2=`. With `mode=none` in front, `fields(999)` makes exactly 1,000
  // fields and `fields(1000)` one more, which places the two cases on either side of the limit.
  const fields = (n: number) => Array.from({ length: n }, (_, i) => `f${i}=`).join('&');
  // The letter A needs no escaping in a form, so the size asked for is the size sent: `big(300)`
  // is 307,200 bytes.
  const big = (kb: number) => 'A'.repeat(kb * 1024);

  /** The case, the address, the body, the status (403: read, then refused as another driver's). */
  const CASES: [string, string, string, number][] = [
    ['1,000 fields', LOGIN, `mode=none&${fields(999)}`, 200],
    ['1,001 fields', LOGIN, `mode=none&${fields(1000)}`, 413],
    ['a million empty fields', DETAIL, 'f=&'.repeat(1_000_000), 413],
    ['a 300 KB sign-in', LOGIN, `mode=login&login_username=${big(300)}`, 413],
    ['a 300 KB note', DETAIL, `mode=note_save&note=${big(300)}`, 413],
    ['a 3 MB photo', DETAIL, `mode=camera_save&image=${big(3 * 1024)}`, 403],
    ['a 3 MB photo to another endpoint', LIST, `mode=camera_save&image=${big(3 * 1024)}`, 413],
    ['a 1.5 MB signature', DETAIL, `mode=button&type=pod&pod_sign=${big(1536)}`, 403],
    [
      'a 1.5 MB signature on another step',
      DETAIL,
      `mode=button&type=loadout&pod_sign=${big(1536)}`,
      413,
    ],
    ['a 3 MB signature', DETAIL, `mode=button&type=pod&pod_sign=${big(3 * 1024)}`, 413],
    [
      'a photo whose mode was overridden',
      DETAIL,
      `mode=camera_save&image=${big(1024)}&mode=x`,
      413,
    ],
  ];

  // Read together, the rows show that the larger allowance depends on address, mode and step. 3 MB
  // passes as a photo on the detail address but not on the list; 1.5 MB passes as a signature with
  // `type=pod` but not with `type=loadout`.
  it.each(CASES)('%s answers %#', async (_case, url, payload, status) => {
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { ...FORM, authorization },
      payload,
    });
    expect(res.statusCode).toBe(status);
    if (status === 413) {
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body.length).toBeLessThan(40);
    }
  });

  // The body names no mode, so only the query string can earn it the larger allowance. The 403
  // shows that the 1 MB body was read and then refused for its content; a 413 would mean the query
  // string was ignored.
  it('takes the mode from the query string as the frame does', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${DETAIL}?mode=camera_save`,
      headers: { ...FORM, authorization },
      payload: `image=${big(1024)}`,
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('large bodies without a session', () => {
  let t: TestServer;
  let port: number;
  let token: string;
  beforeAll(async () => {
    t = await testServer('sqlite');
    port = await listening(t);
    token = await t.token((await fixtures(t.db).driver()).users_ref);
  });
  afterAll(() => t.close());

  /** A photo-sized body announced, its first kilobyte sent, the rest held back. */
  async function announced(headers: Record<string, string>) {
    const c = await RawConnection.open(port);
    const head = postRequest(DETAIL, '', {
      'Content-Length': String(20 * 1024 * 1024),
      ...headers,
    });
    // About 1 KB is sent of the 20,971,520 bytes announced. The request therefore stays
    // incomplete, and any answer that arrives must have been given without the whole body.
    c.write(head + `mode=camera_save&image=${'A'.repeat(1024)}`);
    return c;
  }

  it.each([
    ['no session', {}],
    ['a forged session', { Authorization: 'Bearer abc.def.ghi' }],
  ])('refuses a photo-sized body with %s before reading it, and closes', async (_case, headers) => {
    const c = await announced(headers);
    const answer = await c.answer();
    expect([answer.status, answer.body]).toEqual([401, 'Session expired. Please sign in again.']);
    // The rest of the announced body never comes, so the connection cannot carry another request.
    // Waiting here makes the test fail by timeout if the server leaves it open.
    await c.closed;
  });

  it('reads a photo-sized body of a signed-in driver', async () => {
    const c = await announced({ Authorization: `Bearer ${token}` });
    // The body is still awaited: no answer before it has arrived.
    await expect(c.answer(500)).rejects.toThrow();
    // This request will never be completed, so the client drops the connection and does not leave
    // it for `afterAll` to wait on.
    c.destroy();
  });

  it('answers a small body without a session as before, after reading it', async () => {
    const answer = await rawExchange(port, postRequest(DETAIL, 'mode=edit'));
    expect(answer.status).toBe(401);
  });
});

describe('large forms arriving', () => {
  let t: TestServer;
  let port: number;
  beforeAll(async () => {
    t = await testServer('sqlite');
    port = await listening(t);
  });
  afterAll(() => t.close());

  // Resolves with the status, or with 0 when the connection fails, and never rejects, so one
  // broken upload cannot end the `Promise.all` early. If an error follows an answer, the first
  // status stands. Draining the response is what lets its `end` event fire.
  function post(url: string, body: Buffer): Promise<number> {
    return new Promise((resolve) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: url,
          method: 'POST',
          headers: { ...FORM, 'content-length': body.length },
          agent: false,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      // The server may answer and close before the whole body is sent.
      req.on('error', () => resolve(0));
      req.end(body);
    });
  }

  // Unlike `post`, this rejects on a connection error: a health check that cannot be reached must
  // fail the test. `agent: false` gives each check its own connection.
  function health(): Promise<void> {
    return new Promise((resolve, reject) => {
      httpRequest({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      })
        .on('error', reject)
        .end();
    });
  }

  it('keeps /healthz quick and memory bounded while ten 24 MB forms of 8 million empty fields arrive', async () => {
    // Three bytes repeated 8,388,608 times make 25,165,824 bytes, or 24 MB. The buffer is built
    // before the first memory reading and shared by all ten posts, so it does not count as growth.
    const body = Buffer.from('f=&'.repeat(8 * 1024 * 1024));
    const memory = () => process.memoryUsage().rss;
    const before = memory();
    let peak = before;
    // Client and server share this process: the longest time from one /healthz answer to
    // the next (a 50 ms pause between) is how long the server was unresponsive.
    let longest = 0;
    let answered = performance.now();
    let done = false;
    // `finally` sets the flag that ends the loop below and passes the statuses through. The
    // promise is not awaited here, so the health checks run while the forms are still arriving.
    const forms = Promise.all(Array.from({ length: 10 }, () => post(DETAIL, body))).finally(
      () => (done = true),
    );
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      await health();
      const now = performance.now();
      longest = Math.max(longest, now - answered);
      answered = now;
      peak = Math.max(peak, memory());
    }
    const statuses = await forms;
    // Dividing by 2 ** 20 turns bytes into MB: a rise of 104,857,600 bytes reads as 100.
    const growthMb = (peak - before) / 2 ** 20;
    console.log(
      `large forms: longest /healthz wait ${Math.round(longest)} ms, rss growth ${Math.round(growthMb)} MB`,
    );
    // Without a session each is refused before its body is read; with one, at its limit.
    expect(statuses.every((status) => status === 401 || status === 413 || status === 0)).toBe(true);
    // Far from the limit on a busy machine: unbounded forms held it for 7 to 11 s.
    expect(longest).toBeLessThan(4000);
    expect(growthMb).toBeLessThan(600);
  });
});

describe('a stopping server', () => {
  let t: TestServer;
  let port: number;
  let driver: User;
  let token: string;
  // These three form a gate in front of the database. While `hold` is null, statements pass; once
  // it is a promise, each one adds to `held` and waits until `release` resolves it.
  let held = 0;
  let hold: Promise<void> | null = null;
  let release = () => {};

  beforeAll(async () => {
    t = await testServer('sqlite', {
      hooks: {
        beforeStatement: async () => {
          if (!hold) return;
          // Counted before the wait, so the test can see that a statement has reached the gate.
          held++;
          await hold;
        },
      },
    });
    driver = await fixtures(t.db).driver();
    token = await t.token(driver.users_ref);
    port = await listening(t);
  });
  afterAll(() => t.close());

  const list = () =>
    getRequest(`${LIST}?mode=table&users_ref=${driver.users_ref}`, {
      Authorization: `Bearer ${token}`,
    });

  it('answers in full the requests on open connections, then closes them', async () => {
    const open = () => RawConnection.open(port);
    const connections = await Promise.all([open(), open(), open(), open()]);
    // A first answer on each connection proves that the server has accepted it and kept it open.
    // The shutdown below then meets established connections and not ones still being set up.
    for (const c of connections) {
      c.write(list());
      expect((await c.answer()).status).toBe(200);
    }
    const [busy1, busy2, idle, late] = connections;

    // The promise runs its callback at once, so `release` is already the real resolver when the
    // next line sends a request.
    hold = new Promise((resolve) => (release = resolve));
    busy1.write(list());
    while (held < 1) await new Promise((resolve) => setTimeout(resolve, 10));
    // The second waits behind the first for the one SQLite connection.
    busy2.write(list());
    // The second request cannot be detected through `held`, since it may not reach the gate while
    // the first is there. A short pause gives it time to arrive before the shutdown starts.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // Not awaited here: closing waits for the held requests, and they are released only further
    // down, so awaiting it now would hang.
    const closing = t.app.close();
    // A request that arrives as the server stops is answered in full, or its connection is
    // closed before the server reads it; never refused with a 503.
    late.write(list());
    // The idle connection must close while the two busy ones are still held, which shows that it
    // does not have to wait for them.
    await idle.closed;
    hold = null;
    release();

    const answers: RawAnswer[] = await Promise.all([busy1.answer(), busy2.answer()]);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.headers.connection).toBe('close');
      expect(JSON.parse(answer.body)).toHaveProperty('request.mode', 'table');
    }
    // Both outcomes are allowed for the late request, so a closed connection becomes null. If an
    // answer did come, it must be complete and announce the close.
    const lateAnswer = await late.answer().catch(() => null);
    if (lateAnswer)
      expect([lateAnswer.status, lateAnswer.headers.connection]).toEqual([200, 'close']);

    await Promise.all(connections.map((c) => c.closed));
    await closing;
  });
});

describe('connections held open', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const t of servers) await t.close();
  });
  async function serverWith(env: Record<string, string> = {}) {
    const t = await testServer('sqlite', { env });
    // Recorded before it listens, so `afterAll` closes the server even if listening fails.
    servers.push(t);
    return listening(t);
  }

  /** Whether the server closed the connection within the time (far beyond what it needs). */
  const closedWithin = (c: RawConnection, ms: number) =>
    Promise.race([
      c.closed.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
    ]);

  it('closes a silent connection and one with half its headers within seconds', async () => {
    const port = await serverWith();
    const silent = await RawConnection.open(port);
    const half = await RawConnection.open(port);
    // The blank line that ends the headers is missing, so the server never has a complete request
    // to answer.
    half.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n');
    // Both waits run at the same time, so the worst case is 10 s and stays within the test's own
    // limit of 20 s.
    expect(await Promise.all([closedWithin(silent, 10_000), closedWithin(half, 10_000)])).toEqual([
      true,
      true,
    ]);
  }, 20_000);

  it('keeps a polling connection alive between requests 6 s apart', async () => {
    const port = await serverWith();
    const c = await RawConnection.open(port);
    c.write(getRequest('/healthz'));
    expect((await c.answer()).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    c.write(getRequest('/healthz'));
    expect((await c.answer()).status).toBe(200);
    expect(c.isClosed).toBe(false);
    c.destroy();
  }, 20_000);

  it.each([
    ['closes connections beyond the bound from one address', {}, [true, true, true, false]],
    [
      'holds no bound for a trusted proxy',
      { TRUST_PROXY: '127.0.0.0/8' },
      [true, true, true, true],
    ],
  ])('%s', async (_case, env, answered) => {
    const port = await serverWith({ MAX_CONNECTIONS_PER_ADDRESS: '3', ...env });
    const connections: RawConnection[] = [];
    // Opened one after another, so the fourth is certain to be the one beyond the bound of 3.
    // Opened together, their order would not be fixed.
    for (let i = 0; i < 4; i++) connections.push(await RawConnection.open(port));
    const outcomes = await Promise.all(
      connections.map(async (c) => {
        c.write(getRequest('/healthz'));
        // A connection closed by the server, or one with no answer within 5 s, makes `answer`
        // reject; that counts as false and does not end the test.
        return c.answer(5_000).then(
          (a) => a.status === 200,
          () => false,
        );
      }),
    );
    expect(outcomes).toEqual(answered);
    // A closed connection frees its place.
    connections[0]!.destroy();
    await connections[0]!.closed;
    // The client sees its own close before the server has necessarily noticed it. The pause lets
    // the count fall from 3 to 2, so that the next connection fits as the third.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = await RawConnection.open(port);
    next.write(getRequest('/healthz'));
    expect((await next.answer()).status).toBe(200);
    for (const c of connections) c.destroy();
    next.destroy();
  });
});
