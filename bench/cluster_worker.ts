/**
 * Simulated driver apps for `npm run cluster`, in a process of their own: each driver asks
 * for his job list every 5 s and reports a position every 10 s; now and then he opens one of
 * his legs, presses its next step and writes a note. Every request is recorded with the
 * moment it was sent (so the run can be cut into before, during and after the kills), and
 * every write that was answered as stored is listed, so the run can look for each one in
 * every database node afterwards.
 */
import { randomBytes } from 'node:crypto';
import { APP_VERSION, LEG_PROGRESS, LEG_TRACK, stepOffered } from '../wire/index.js';
import {
  Client,
  detailRow,
  errorText,
  formBody,
  PATHS,
  positionReport,
  type Answer,
  type Params,
} from './http.js';
import { seededRandom } from './signature.js';

export interface ClusterDriverJob {
  users_ref: string;
  token: string;
  lead_ref: string;
  tag_ref: string;
}

export interface ClusterJob {
  host: string;
  port: number;
  drivers: ClusterDriverJob[];
  startAt: number;
  seconds: number;
  /** Mean seconds between a driver's openings of a leg. */
  detailEverySeconds: number;
  /** Milliseconds after which a request without an answer counts as hung. */
  timeoutMs: number;
  seed: number;
}

export const KINDS = ['list', 'position', 'detail', 'step', 'note'] as const;
export type Kind = (typeof KINDS)[number];

export interface ClusterReport {
  /** Per request: when it was sent (ms after startAt), its kind's index, ms, 1 if answered. */
  sentAt: Float64Array;
  kind: Uint8Array;
  ms: Float64Array;
  ok: Uint8Array;
  /** Failures by what went wrong (the text's first 80 characters). */
  failures: Record<string, number>;
  /** Requests that had no answer within the time limit. */
  hung: number;
  /** Writes answered as stored. */
  positions: { users_ref: string; timestamp: string }[];
  steps: { ref: string; track: number }[];
  notes: { users_ref: string; action_id: string }[];
}

async function simulate(job: ClusterJob): Promise<ClusterReport> {
  const random = seededRandom(job.seed);
  const endAt = job.startAt + job.seconds * 1000;
  const sentAt: number[] = [];
  const kinds: number[] = [];
  const ms: number[] = [];
  const oks: number[] = [];
  const failures: Record<string, number> = {};
  let hung = 0;
  const positions: ClusterReport['positions'] = [];
  const steps: ClusterReport['steps'] = [];
  const notes: ClusterReport['notes'] = [];
  const pending = new Set<Promise<unknown>>();

  const later = (at: number, work: () => void) => {
    if (at >= endAt) return;
    setTimeout(work, Math.max(0, at - Date.now()));
  };

  for (const driver of job.drivers) {
    const client = new Client(job.host, job.port, 1);
    const send = async (kind: Kind, params: Params, keepBody = false): Promise<Answer> => {
      const sent = Date.now();
      const work = client.post(
        kind === 'list' ? PATHS.list : kind === 'position' ? PATHS.position : PATHS.detail,
        formBody(params),
        {
          token: driver.token,
          keepBody,
          timeout: job.timeoutMs,
        },
      );
      pending.add(work);
      const answer = await work;
      pending.delete(work);
      sentAt.push(sent - job.startAt);
      kinds.push(KINDS.indexOf(kind));
      ms.push(answer.ms);
      oks.push(answer.ok ? 1 : 0);
      if (!answer.ok) {
        if (answer.error?.includes('time limit')) hung += 1;
        const text = errorText(answer).slice(0, 80);
        failures[text] = (failures[text] ?? 0) + 1;
      }
      return answer;
    };
    const pollPhase = random() * 5000;
    const positionPhase = random() * 10_000;
    let lat = -33.8 - random() * 0.3;
    let lng = 150.9 + random() * 0.4;
    let onDetail = false;
    let listOut = false;

    const openLeg = async (body: Buffer) => {
      let legs: { resources_ref: string; resources_progress_id: string | null }[];
      try {
        legs = (JSON.parse(body.toString('utf8')) as { detail: typeof legs }).detail;
      } catch {
        return;
      }
      const underWay: number[] = [LEG_PROGRESS.accepted, LEG_PROGRESS.inTransit];
      const open = legs.filter((leg) => underWay.includes(Number(leg.resources_progress_id)));
      const chosen = open[Math.floor(random() * open.length)];
      if (!chosen) return;
      onDetail = true;
      const detail = await send(
        'detail',
        [
          ['mode', 'edit'],
          ['ref', chosen.resources_ref],
        ],
        true,
      );
      const row = detailRow(detail);
      const track = Number(row?.resources_track_id ?? LEG_TRACK.delivered);
      // Its steps before the leg's end: the cluster run records no delivery.
      const type = row && track < LEG_TRACK.unloadOut ? stepOffered(track, false) : null;
      await new Promise((resolve) => setTimeout(resolve, 500 + random() * 1500));
      if (type !== null && Date.now() < endAt) {
        const step = await send('step', [
          ['mode', 'button'],
          ['type', type],
          ['ref', chosen.resources_ref],
          ['pod_name', ''],
          ['pod_sign', ''],
          ['user_ref', driver.users_ref],
          ['lead_ref', driver.lead_ref],
          ['tag_ref', driver.tag_ref],
        ]);
        if (step.ok) steps.push({ ref: chosen.resources_ref, track: track + 1 });
      }
      if (random() < 0.5 && Date.now() < endAt) {
        const actionId = randomBytes(12).toString('base64url');
        const note = await send('note', [
          ['mode', 'note_save'],
          ['ref', chosen.resources_ref],
          ['note', `Gate code changed (${actionId})`],
          ['users_ref', driver.users_ref],
          ['action_id', actionId],
        ]);
        if (note.ok) notes.push({ users_ref: driver.users_ref, action_id: actionId });
      }
      onDetail = false;
    };

    const tick = (k: number) => {
      later(job.startAt + pollPhase + k * 5000 + (random() - 0.5) * 200, () => {
        tick(k + 1);
        if (onDetail || listOut) return;
        listOut = true;
        void send(
          'list',
          [
            ['mode', 'table'],
            ['users_ref', driver.users_ref],
            ['version', APP_VERSION],
          ],
          true,
        ).then((answer) => {
          listOut = false;
          const chance = 5 / job.detailEverySeconds;
          if (answer.ok && answer.body && Date.now() < endAt && random() < chance) {
            void openLeg(answer.body);
          }
        });
      });
    };

    const position = (k: number) => {
      later(job.startAt + positionPhase + k * 10_000 + (random() - 0.5) * 1000, () => {
        position(k + 1);
        lat += (random() - 0.5) * 0.002;
        lng += (random() - 0.5) * 0.002;
        // A driver reports once per 10 s: his report is found by its timestamp.
        const timestamp = String(Date.now());
        void send(
          'position',
          positionReport(driver.users_ref, lat, lng, 5 + Math.floor(random() * 20), timestamp),
        ).then((answer) => {
          if (answer.ok) positions.push({ users_ref: driver.users_ref, timestamp });
        });
      });
    };

    tick(0);
    position(0);
  }

  await new Promise((resolve) => setTimeout(resolve, Math.max(0, endAt - Date.now())));
  while (pending.size > 0) await Promise.allSettled([...pending]);
  // The last answers' bookkeeping runs after their promises settle.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return {
    sentAt: Float64Array.from(sentAt),
    kind: Uint8Array.from(kinds),
    ms: Float64Array.from(ms),
    ok: Uint8Array.from(oks),
    failures,
    hung,
    positions,
    steps,
    notes,
  };
}

process.once('message', (job: ClusterJob) => {
  simulate(job).then(
    (report) => process.send!(report, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
