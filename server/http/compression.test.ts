/*
 * Injects requests into the whole app, without a socket, and looks at the raw bytes and headers
 * that come back. One server on sqlite, with one driver, one job and one token, is set up before
 * the tests and shared by them.
 */
import { brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedClock } from '../../test/clock.js';
import { fixtures, type User } from '../../test/fixtures.js';
import { testServer, type TestServer } from '../../test/harness.js';
import { COMPRESS_FROM } from './compression.js';

const LIST = '/modules/orders/orders_summary';

describe('compressed answers', () => {
  let t: TestServer;
  let driver: User;
  let token: string;

  beforeAll(async () => {
    t = await testServer('sqlite', { clock: fixedClock('2022-07-07 11:50:29') });
    const make = fixtures(t.db);
    driver = await make.driver();
    // The job's list must come out larger than COMPRESS_FROM, or nothing would be packed; the
    // first test checks this on the plain answer.
    await make.job({ driver, legs: 3, leg: { resources_progress_id: 3 } });
    token = await t.token(driver.users_ref);
  });
  afterAll(() => t.close());

  // Without `acceptEncoding` the header is left out altogether, which gives the unpacked answer to
  // compare with.
  const ask = (form: Record<string, string>, acceptEncoding?: string) =>
    t.app.inject({
      method: 'POST',
      url: LIST,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${token}`,
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
      payload: new URLSearchParams(form).toString(),
    });

  // A function, because `driver` is only set once `beforeAll` has run, after the tests are
  // declared.
  const listForm = () => ({ mode: 'table', users_ref: driver.users_ref, keys: 'app' });

  // The first client names gzip first yet gets Brotli: with no weights given, the server's own
  // order of encodings decides.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['deflate', 'deflate', inflateSync],
  ])(
    'sends a large answer to a client that accepts %s as %s',
    async (accepts, encoding, decode) => {
      const plain = await ask(listForm());
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_FROM);

      const packed = await ask(listForm(), accepts);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      // Holds only if both requests yield the same text, so nothing in the list may change between
      // two calls.
      expect(decode(packed.rawPayload).toString('utf8')).toBe(plain.body);
    },
  );

  it('sends a small answer and a failure as they are', async () => {
    const echo = await ask({ mode: 'none' }, 'gzip');
    expect(echo.headers['content-encoding']).toBeUndefined();
    expect(echo.json()).toEqual({ request: { mode: 'none' } });

    // Sent without an authorization header, so it ends in a 401 whose 38 bytes of text are far
    // below the threshold.
    const refused = await t.app.inject({
      method: 'POST',
      url: LIST,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' },
      payload: new URLSearchParams(listForm()).toString(),
    });
    expect([refused.statusCode, refused.headers['content-encoding'], refused.body]).toEqual([
      401,
      undefined,
      'Session expired. Please sign in again.',
    ]);
  });

  it('reads a request body as sent, never unpacked', async () => {
    const packedForm = gzipSync(new URLSearchParams(listForm()).toString());
    const send = (headers: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: LIST,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${token}`,
          ...headers,
        },
        payload: packedForm,
      });
    // The same gzip bytes go out with and without the header that declares them. Equal answers
    // show that the header changes nothing, and the last check guards against both having been
    // read as the list request.
    const declared = await send({ 'content-encoding': 'gzip' });
    const undeclared = await send({});
    expect([declared.statusCode, declared.body]).toEqual([undeclared.statusCode, undeclared.body]);
    expect(declared.body).not.toContain('"detail"');
  });
});
