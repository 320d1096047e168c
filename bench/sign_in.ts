/** Drivers signing in, `concurrency` at a time; each token goes into `tokens`. */
import type { FleetDriver } from './fleet_data.js';
import type { SignInFigures } from './figures.js';
import { Client, errorText, formBody, latency, PATHS } from './http.js';
import type { RunningServer } from './server.js';

/**
 * Sign-ins at most in flight at once. The whole fleet signs in from one address, and the
 * server counts each attempt against its address before the password is checked (50 in a
 * window): more at once would be refused as guessing.
 */
const MOST_IN_FLIGHT = 40;

export async function signIn(
  server: RunningServer,
  drivers: FleetDriver[],
  password: string,
  asked: number,
  tokens: Map<string, string>,
): Promise<SignInFigures> {
  const concurrency = Math.min(asked, MOST_IN_FLIGHT);
  const client = new Client(server.host, server.port, concurrency);
  const ms: number[] = [];
  const samples: string[] = [];
  let errors = 0;
  let next = 0;
  const begin = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < drivers.length) {
        const driver = drivers[next++]!;
        const answer = await client.post(
          PATHS.signIn,
          formBody([
            ['mode', 'login'],
            ['login_username', driver.username],
            ['login_password', password],
          ]),
          { keepBody: true, timeout: 120_000 },
        );
        ms.push(answer.ms);
        const detail = answer.ok
          ? (JSON.parse(answer.body!.toString('utf8')) as { detail?: { token?: string } }).detail
          : undefined;
        if (detail?.token) tokens.set(driver.users_ref, detail.token);
        else {
          errors += 1;
          if (samples.length < 5) samples.push(errorText(answer));
        }
      }
    }),
  );
  const seconds = (performance.now() - begin) / 1000;
  client.close();
  return {
    drivers: drivers.length,
    workers: 0,
    seconds,
    perSecond: drivers.length / seconds,
    latency: latency(ms),
    errors,
    samples,
  };
}
