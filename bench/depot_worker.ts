/**
 * The depot's phones back in coverage, in a process of their own: each sends its kept
 * actions as the app's outbox does, oldest first and one at a time, each with `pressed_at`;
 * an action that gets no answer (no answer at all, none in time, a 502, 503 or 504, the
 * server's word that it found no database) stops the round, and the next round starts a
 * probe period later with the same action; one the server refuses is dropped and the next
 * is sent.
 */
import { PROBE_PERIOD_MS } from '../app/shell/outbox.js';
import { noAnswer, REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from '../app/shell/request.js';
import type { DepotAction, DepotActionKind } from './depot_actions.js';
import { Client, errorText, formBody, PATHS, type Answer, type Params } from './http.js';
import { seededRandom } from './signature.js';
import { outcomeOf, type Sample } from './slices.js';

export interface DepotPhoneJob {
  users_ref: string;
  token: string;
  actions: DepotAction[];
}

export interface DepotJob {
  host: string;
  port: number;
  phones: DepotPhoneJob[];
  /** Epoch ms of the second in which every phone comes back. */
  backAt: number;
  /** The photos' data URLs (PNG), taken in turn. */
  pictures: string[];
  /** Epoch ms after which a phone gives up what still waits. */
  giveUpAt: number;
  seed: number;
}

export interface Refused {
  index: number;
  kind: DepotActionKind;
  text: string;
}

export interface PhoneReport {
  users_ref: string;
  /** Epoch ms: the first try, and the answer to the last action (null: some still wait). */
  backAt: number;
  drainedAt: number | null;
  tries: number;
  /** Tries that got no answer, each followed by a probe period's wait. */
  unanswered: number;
  /** Actions answered as stored, and those the server refused. */
  stored: number;
  refused: Refused[];
}

export interface DepotReport {
  phones: PhoneReport[];
  /** Every try, as the fleet's timeline has it (the step, note and photo requests). */
  timeline: Sample[];
}

/** What the outbox reads as "no answer" (by its own rule): it keeps the action for later. */
function unanswered(answer: Answer): boolean {
  if (answer.ok) return false;
  if (answer.error !== undefined) return true;
  const text = answer.body?.toString('utf8') ?? '';
  const success = answer.status >= 200 && answer.status <= 299;
  return noAnswer({ reason: success ? 'json' : 'status', status: answer.status, text });
}

async function phoneBack(
  job: DepotJob,
  phone: DepotPhoneJob,
  startAt: number,
  timeline: Sample[],
): Promise<PhoneReport> {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  const client = new Client(job.host, job.port, 1);
  const report: PhoneReport = {
    users_ref: phone.users_ref,
    backAt: Date.now(),
    drainedAt: null,
    tries: 0,
    unanswered: 0,
    stored: 0,
    refused: [],
  };
  let photos = 0;
  const pictureOf = new Map<number, string>();
  let index = 0;
  while (index < phone.actions.length) {
    const action = phone.actions[index]!;
    const photo = action.kind === 'photo';
    if (photo && !pictureOf.has(index)) {
      pictureOf.set(index, job.pictures[photos++ % job.pictures.length]!);
    }
    const params: Params = photo
      ? [...action.params.slice(0, 2), ['image', pictureOf.get(index)!], ...action.params.slice(2)]
      : [...action.params];
    params.push(['pressed_at', String(action.pressedAt)]);
    const answer = await client.post(PATHS.detail, formBody(params), {
      token: phone.token,
      timeout: photo ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS,
    });
    report.tries += 1;
    timeline.push({
      endpoint: action.kind === 'step' ? 'step' : 'detail',
      sentAt: Date.now() - answer.ms,
      ms: answer.ms,
      outcome: outcomeOf(answer),
    });
    if (unanswered(answer)) {
      report.unanswered += 1;
      if (Date.now() + PROBE_PERIOD_MS > job.giveUpAt) break;
      await new Promise((resolve) => setTimeout(resolve, PROBE_PERIOD_MS));
      continue;
    }
    if (answer.ok) report.stored += 1;
    else report.refused.push({ index, kind: action.kind, text: errorText(answer).slice(0, 120) });
    index += 1;
  }
  if (index === phone.actions.length) report.drainedAt = Date.now();
  client.close();
  return report;
}

async function comeBack(job: DepotJob): Promise<DepotReport> {
  const random = seededRandom(job.seed);
  const timeline: Sample[] = [];
  // Every phone within the same second.
  const phones = await Promise.all(
    job.phones.map((phone) => phoneBack(job, phone, job.backAt + random() * 1000, timeline)),
  );
  return { phones, timeline };
}

process.once('message', (job: DepotJob) => {
  comeBack(job).then(
    (report) => process.send!(report, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
