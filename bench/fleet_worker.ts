/**
 * Simulated driver apps, run in a process of their own (the fleet run forks a few, each
 * with its share of the drivers) so that the drivers' own work never delays the timing.
 *
 * Each driver behaves as the app does: it asks for the list every 5 s (each phone's timer
 * started at its own moment, each tick a little early or late, and a tick skipped while the
 * previous list request is outstanding), also while a leg's screen is shown, reports a
 * position every 10 s, and now and then opens one of his legs, presses its next step, which
 * the detail screen follows with a fresh detail, and goes back to the list, which is asked
 * for at once with the digest of the list it kept. Each driver keeps his own keep-alive
 * connections, as each phone does.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { APP_VERSION, LEG_PROGRESS, stepOffered } from '../wire/index.js';
import {
  Client,
  detailRow,
  errorText,
  formBody,
  PATHS,
  positionReport,
  WEB_VIEW_ENCODINGS,
  type Answer,
  type Params,
} from './http.js';
import type { AnsweredWrites } from './lost_writes.js';
import { seededRandom, signatureSet } from './signature.js';
import { outcomeOf, type EndpointName, type Sample } from './slices.js';

export interface FleetDriverJob {
  users_ref: string;
  token: string;
  lead_ref: string;
  tag_ref: string;
}

export interface FleetJob {
  host: string;
  port: number;
  drivers: FleetDriverJob[];
  /** Epoch ms at which the measured window opens, and its length. */
  startAt: number;
  /** The apps start this long before the window; what they send before it is not counted. */
  warmUpMs: number;
  seconds: number;
  pollMs: number;
  positionMs: number;
  /** Mean seconds between a driver's openings of a leg. */
  detailEverySeconds: number;
  seed: number;
  /**
   * Keep every request's moment and outcome, warm-up included, and what the server answered
   * as stored (the return scenarios).
   */
  timeline?: boolean;
}

export interface EndpointReport {
  ms: number[];
  errors: number;
  bytes: number;
  /** The errors by what went wrong (the text's first 80 characters), for the report. */
  kinds: Record<string, number>;
}

export interface FleetReport {
  endpoints: Record<EndpointName, EndpointReport>;
  /** List answers that raised the alert (a new leg or note reached the driver). */
  alerts: number;
  /** Steps pressed, by type. */
  steps: Record<string, number>;
  /** List ticks skipped because the previous list request was still out. */
  skippedTicks: number;
  /** List latencies and errors of the warm-up, before the window. */
  warmUpListMs: number[];
  warmUpErrors: number;
  /** The simulating process's own event-loop delay, in ms: its timing is only as good. */
  loopDelayP99: number;
  loopDelayMax: number;
  cpuSeconds: number;
  /** With `timeline`: every request, and the writes answered as stored. */
  timeline?: Sample[];
  stored?: AnsweredWrites;
}

const ALERT = Buffer.from('"alert_overall":"true"');

const LOOP_RESOLUTION_MS = 5;

function emptyReport(): EndpointReport {
  return { ms: [], errors: 0, bytes: 0, kinds: {} };
}

async function simulate(job: FleetJob): Promise<FleetReport> {
  const random = seededRandom(job.seed);
  const signatures = signatureSet(job.seed, 6);
  const endAt = job.startAt + job.seconds * 1000;
  const beginAt = job.startAt - job.warmUpMs;
  const warmUpListMs: number[] = [];
  let warmUpErrors = 0;
  const endpoints: Record<EndpointName, EndpointReport> = {
    list: emptyReport(),
    position: emptyReport(),
    detail: emptyReport(),
    step: emptyReport(),
  };
  const steps: Record<string, number> = {};
  let alerts = 0;
  let skippedTicks = 0;
  const pending = new Set<Promise<unknown>>();
  const timeline: Sample[] = [];
  const stored: AnsweredWrites = { positions: [], steps: [] };

  const record = (name: EndpointName, answer: Answer) => {
    if (job.timeline) {
      const outcome = outcomeOf(answer);
      timeline.push({ endpoint: name, sentAt: Date.now() - answer.ms, ms: answer.ms, outcome });
    }
    // Only requests sent inside the window count; the window's last answers are awaited.
    // Those sent in the warm-up are kept apart.
    if (Date.now() - answer.ms < job.startAt) {
      if (name === 'list') warmUpListMs.push(answer.ms);
      if (!answer.ok) warmUpErrors += 1;
      return;
    }
    const report = endpoints[name];
    report.ms.push(answer.ms);
    report.bytes += answer.wireBytes;
    if (!answer.ok) {
      report.errors += 1;
      const kind = errorText(answer).slice(0, 80);
      report.kinds[kind] = (report.kinds[kind] ?? 0) + 1;
    }
  };
  const track = <T>(work: Promise<T>): Promise<T> => {
    pending.add(work);
    void work.finally(() => pending.delete(work));
    return work;
  };
  const later = (at: number, work: () => void) => {
    if (at >= endAt) return;
    setTimeout(work, Math.max(0, at - Date.now()));
  };

  for (const driver of job.drivers) {
    const client = new Client(job.host, job.port, 4);
    // As the web view sends them: compressed answers accepted.
    const post = (path: string, params: Params, keepBody = false) =>
      client.post(path, formBody(params), {
        token: driver.token,
        keepBody,
        acceptEncoding: WEB_VIEW_ENCODINGS,
      });
    let listOut = false;
    let onDetail = false;
    /** The rows of the last whole list, and its digest ("" after a failure). */
    let shownLegs: { resources_ref: string; status_name: string | null }[] = [];
    let digest = '';
    // Where his tick lands in the 5 s, and in the 10 s of the positions.
    const pollPhase = random() * job.pollMs;
    const positionPhase = random() * job.positionMs;
    let lat = -33.8 - random() * 0.3;
    let lng = 150.9 + random() * 0.4;

    // The app's list request: the rows' screen keys, no diagnostic keys, and the digest of
    // the list it shows or kept (none after a failure: the whole list).
    const list = async () => {
      listOut = true;
      const answer = await track(
        post(
          PATHS.list,
          [
            ['mode', 'table'],
            ['users_ref', driver.users_ref],
            ['version', APP_VERSION],
            ['keys', 'app'],
            ['diagnostics', 'none'],
            ['since', digest],
          ],
          true,
        ),
      );
      listOut = false;
      record('list', answer);
      digest = '';
      if (answer.ok && answer.body) {
        if (answer.body.includes(ALERT)) alerts += 1;
        try {
          const json = JSON.parse(answer.body.toString('utf8')) as {
            detail?: typeof shownLegs;
            list_unchanged?: string;
            list_digest?: string;
          };
          if (json.detail) shownLegs = json.detail;
          if (json.detail || json.list_unchanged === 'true') digest = json.list_digest ?? '';
        } catch {
          // An answer that is no JSON is an error already recorded.
        }
      }
      // Now and then the driver taps one of his legs.
      const chance = job.pollMs / 1000 / job.detailEverySeconds;
      if (answer.ok && !onDetail && Date.now() < endAt && random() < chance) void openLeg();
    };

    const tick = (k: number) => {
      const at = beginAt + pollPhase + k * job.pollMs + (random() - 0.5) * 200;
      later(at, () => {
        // On the list and behind an open leg alike.
        if (listOut) skippedTicks += 1;
        else void list();
        tick(k + 1);
      });
    };

    const position = (k: number) => {
      const at = beginAt + positionPhase + k * job.positionMs + (random() - 0.5) * 1000;
      later(at, () => {
        lat += (random() - 0.5) * 0.002;
        lng += (random() - 0.5) * 0.002;
        const timestamp = String(Date.now());
        void track(
          post(
            PATHS.position,
            positionReport(driver.users_ref, lat, lng, 5 + Math.floor(random() * 20), timestamp),
          ),
        ).then((answer) => {
          record('position', answer);
          if (job.timeline && answer.ok)
            stored.positions.push({ users_ref: driver.users_ref, timestamp });
        });
        position(k + 1);
      });
    };

    /** The detail of a leg he can work on, a step now and then, and back to the list. */
    const openLeg = async () => {
      const legs = shownLegs;
      const open = legs.filter((leg) => ['ACCEPTED', 'IN TRANSIT'].includes(leg.status_name ?? ''));
      const chosen = (open.length > 0 ? open : legs)[
        Math.floor(random() * (open.length || legs.length))
      ];
      if (!chosen) return;
      onDetail = true;
      const detail = () =>
        track(
          post(
            PATHS.detail,
            [
              ['mode', 'edit'],
              ['ref', chosen.resources_ref],
            ],
            true,
          ),
        );
      let answer = await detail();
      record('detail', answer);
      const row = detailRow(answer);
      const trackId = Number(row?.resources_track_id ?? 0);
      const progress = Number(row?.resources_progress_id ?? 0);
      const last = Number(row?.rank_id) === Number(row?.sum_legs);
      // A leg not done nor cancelled offers its next step.
      const type =
        row !== undefined && progress !== LEG_PROGRESS.cancelled
          ? stepOffered(trackId, last)
          : null;
      // He reads the leg for a few seconds, and presses its next step half of the time.
      await new Promise((resolve) => setTimeout(resolve, 1000 + random() * 3000));
      if (type !== null && random() < 0.5 && Date.now() < endAt) {
        const pod = type === 'pod';
        const stepAnswer = await track(
          post(PATHS.detail, [
            ['mode', 'button'],
            ['type', type],
            ['ref', chosen.resources_ref],
            ['pod_name', pod ? 'R. Singh' : ''],
            ['pod_sign', pod ? signatures[Math.floor(random() * signatures.length)]! : ''],
            ['user_ref', driver.users_ref],
            ['lead_ref', driver.lead_ref],
            ['tag_ref', driver.tag_ref],
          ]),
        );
        record('step', stepAnswer);
        steps[type] = (steps[type] ?? 0) + 1;
        if (job.timeline && stepAnswer.ok) {
          stored.steps.push({ ref: chosen.resources_ref, track: trackId + 1 });
        }
        answer = await detail();
        record('detail', answer);
        await new Promise((resolve) => setTimeout(resolve, 1000 + random() * 2000));
      }
      onDetail = false;
      // Back on the list: it is asked for at once, naming the list the app kept.
      if (Date.now() < endAt && !listOut) void list();
    };

    tick(0);
    position(0);
  }

  const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  loop.enable();
  const cpuAtStart = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, endAt - Date.now())));
  // What is still under way finishes; nothing new starts.
  while (pending.size > 0) await Promise.allSettled([...pending]);
  loop.disable();
  const cpu = process.cpuUsage(cpuAtStart);
  return {
    endpoints,
    alerts,
    steps,
    skippedTicks,
    warmUpListMs,
    warmUpErrors,
    // The histogram holds each tick's whole interval: the delay is what exceeds the timer.
    loopDelayP99: Math.max(0, loop.percentile(99) / 1e6 - LOOP_RESOLUTION_MS),
    loopDelayMax: Math.max(0, loop.max / 1e6 - LOOP_RESOLUTION_MS),
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    ...(job.timeline ? { timeline, stored } : {}),
  };
}

process.once('message', (job: FleetJob) => {
  simulate(job).then(
    (report) => process.send!(report, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
