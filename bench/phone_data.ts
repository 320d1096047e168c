/**
 * The phone's data: what the driver app receives for its job list in an hour on the list,
 * bytes on the wire with the headers, from the app's real requests (its asks, the digest of
 * the list it shows, the web view's Accept-Encoding). The driver is the saturation driver
 * whose list of 20 legs holds the number of legs on finished, signed jobs nearest to five;
 * his list does not change meanwhile. For comparison, the same hour of requests without the
 * asks or compression, as the app asked before.
 */
import { appListBody, listBody } from './closed_loops.js';
import type { FleetDriver } from './fleet_data.js';
import type { PhoneData } from './figures.js';
import { Client, errorText, PATHS, WEB_VIEW_ENCODINGS, type Answer } from './http.js';
import type { RunningServer } from './server.js';

/** The app asks for the list every 5 s while it is shown. */
const LIST_EVERY_SECONDS = 5;
const SIGNED_WANTED = 5;
const SAMPLES = 20;

function json(answer: Answer): Record<string, unknown> {
  if (!answer.ok) throw new Error(`list request failed: ${errorText(answer)}`);
  return JSON.parse(answer.body!.toString('utf8')) as Record<string, unknown>;
}

/** The bytes the phone sends for one request: request line, headers and form body. */
function requestBytes(body: string, token: string): number {
  const headers = [
    `POST ${PATHS.list} HTTP/1.1`,
    'Host: dispatch.example.com',
    'Content-Type: application/x-www-form-urlencoded; charset=UTF-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    `Authorization: Bearer ${token}`,
    `Accept-Encoding: ${WEB_VIEW_ENCODINGS}`,
    'Connection: keep-alive',
  ];
  return Buffer.byteLength(headers.join('\r\n')) + 4 + Buffer.byteLength(body);
}

export async function phoneData(
  server: RunningServer,
  drivers: FleetDriver[],
  tokens: Map<string, string>,
): Promise<PhoneData> {
  const client = new Client(server.host, server.port, 1);
  try {
    // The driver whose list holds the number of signed legs nearest to five.
    let chosen: { driver: FleetDriver; legs: number; signed: number } | undefined;
    for (const driver of drivers) {
      const answer = json(
        await client.post(PATHS.list, listBody(driver), {
          token: tokens.get(driver.users_ref),
          keepBody: true,
        }),
      );
      const rows = (answer.detail ?? []) as { transport_pod_sign?: string | null }[];
      const signed = rows.filter((row) => (row.transport_pod_sign ?? '') !== '').length;
      if (!chosen || Math.abs(signed - SIGNED_WANTED) < Math.abs(chosen.signed - SIGNED_WANTED)) {
        chosen = { driver, legs: rows.length, signed };
      }
    }
    if (!chosen) throw new Error('no saturation driver for the phone data');
    const { driver } = chosen;
    const token = tokens.get(driver.users_ref)!;

    let plainBytes = 0;
    for (let i = 0; i < SAMPLES; i++) {
      plainBytes += (await client.post(PATHS.list, listBody(driver), { token })).wireBytes;
    }

    const options = { token, keepBody: true, acceptEncoding: WEB_VIEW_ENCODINGS };
    const whole = await client.post(PATHS.list, appListBody(driver, ''), options);
    const wholeJson = json(whole);
    const digest = typeof wholeJson.list_digest === 'string' ? wholeJson.list_digest : '';
    let unchangedBytes = 0;
    for (let i = 0; i < SAMPLES; i++) {
      const answer = await client.post(PATHS.list, appListBody(driver, digest), options);
      if (json(answer).list_unchanged !== 'true') throw new Error('the list changed meanwhile');
      unchangedBytes += answer.wireBytes;
    }
    const perHour = 3600 / LIST_EVERY_SECONDS;
    const unchanged = unchangedBytes / SAMPLES;
    return {
      legs: chosen.legs,
      signedLegs: chosen.signed,
      wholeBytes: whole.wireBytes,
      unchangedBytes: unchanged,
      bytesPerHour: whole.wireBytes + (perHour - 1) * unchanged,
      plainBytesPerHour: (plainBytes / SAMPLES) * perHour,
      requestBytes: requestBytes(appListBody(driver, digest), token),
    };
  } finally {
    client.close();
  }
}
