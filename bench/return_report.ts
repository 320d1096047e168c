/**
 * The return scenarios in the report: each one's slices as a small table (list p99, errors
 * and outcomes by the moment the requests were sent), its figures, and its targets.
 */
import type { ReturnRun, ReturnTimeline } from './figures.js';
import { fmt, ms1, printTable } from './table.js';
import type { Slice } from './slices.js';

/**
 * The two words have equal width so that the texts after them line up.
 */
const mark = (met: boolean) => (met ? 'MET    ' : 'NOT MET');

/** The targets of the returns, each met or not with the figure it is judged by. */
export function returnTargets(runs: ReturnRun[]): string[] {
  // The lines follow the order of the runs, one for a restart, three for a database restart and
  // four for a depot.
  const lines: string[] = [];
  for (const run of runs) {
    // Both figures cover the slices from the first answer on, so errors during the stop itself
    // don't count against the target. The p99 is the worst single slice: one slice at 500 ms
    // misses it even when the others are fast.
    if (run.scenario === 'restart') {
      lines.push(
        `${mark(run.worstListP99 < 500 && run.errorsAfter === 0)} restart of ${run.workers} processes under ${fmt(run.drivers)} apps: from the first answer on, list p99 at most ${ms1(run.worstListP99)} ms per 5-s slice, ${fmt(run.errorsAfter)} errors (target: under 500 ms, no error)`,
      );
    } else if (run.scenario === 'db-restart') {
      // The failures of the down time fall into three groups: the connection failure body, which
      // is the wanted answer, requests that got no answer or lost their connection, and requests
      // that failed in another way.
      const d = run.whileDown;
      const hung = d.outcomes['no answer'] + d.outcomes.transport;
      const others = d.outcomes.status + d.outcomes['other failure'];
      // Only the last two groups decide. With 400 connection failure bodies and 3 unanswered
      // requests the target is missed; with 400 and none it is met, whatever else was answered
      // normally.
      lines.push(
        `${mark(hung + others === 0)} database restart under ${fmt(run.drivers)} apps: while down ${fmt(d.outcomes['connection failure'])} requests answered with the connection failure body, ${fmt(hung)} without an answer, ${fmt(others)} with another failure (target: every one the connection failure body)`,
      );
      // null means that the p99 didn't come back under 100 ms before the run ended, which counts
      // as missed. Exactly 5 s passes.
      lines.push(
        `${mark(run.backUnder100 !== null && run.backUnder100 <= 5)} database restart: list p99 under 100 ms ${run.backUnder100 === null ? 'never again within the run' : `from ${fmt(run.backUnder100)} s after the database answered`} (target: within 5 s)`,
      );
      // Positions and steps are judged together, so one missing write of either sort is enough to
      // miss the target; the line still shows the two apart.
      const lost = run.lost.positions.missing + run.lost.steps.missing;
      lines.push(
        `${mark(lost === 0)} database restart: ${fmt(run.lost.positions.missing)} of ${fmt(run.lost.positions.answered)} positions and ${fmt(run.lost.steps.missing)} of ${fmt(run.lost.steps.answered)} steps answered as stored are missing (target: none)`,
      );
    } else {
      // With the other two scenarios handled, the compiler narrows the run to the depot's here,
      // which is what gives access to check and the drain figures.
      const c = run.check;
      // The verdict rests on storedOnce alone; the counts in brackets tell how the others went
      // wrong. With 398 of 400 stored once it is missed.
      lines.push(
        `${mark(c.storedOnce === c.actions)} depot of ${fmt(run.phones)} phones: ${fmt(c.storedOnce)} of ${fmt(c.actions)} kept actions stored once at their moment (${fmt(c.missing)} missing, ${fmt(c.duplicated)} extra copies, ${fmt(c.wrongMoment)} out of order) (target: all)`,
      );
      // null stands for at least one phone with actions still waiting at the end, and is never a
      // pass. The limit of 60 s is inclusive.
      lines.push(
        `${mark(run.drainSeconds !== null && run.drainSeconds <= 60)} depot: the outboxes drained ${run.drainSeconds === null ? 'not within the run' : `in ${fmt(run.drainSeconds, 1)} s`} (target: within 60 s)`,
      );
      lines.push(
        `${mark(run.othersList.p99 < 200)} depot: the other ${fmt(run.others)} apps' list p99 meanwhile ${ms1(run.othersList.p99)} ms (target: under 200 ms)`,
      );
      lines.push(
        `${mark(run.photosRefused === 0)} depot: ${fmt(run.photosRefused)} kept photos refused by the photo limit (target: none)`,
      );
    }
  }
  return lines;
}

/**
 * The seven cells follow HEADER. The last packs five outcomes into one, in the order the header
 * names them: "3 / 0 / 1 / 0 / 2" is three connection failures, one HTTP status and two refused or
 * reset. A change of order has to be made in both places.
 */
function sliceCells(label: string, s: Slice): (string | number)[] {
  const o = s.outcomes;
  return [
    label,
    fmt(s.requests),
    fmt(s.lists),
    ms1(s.listP99),
    ms1(s.listMax),
    fmt(s.errors),
    `${fmt(o['connection failure'])} / ${fmt(o['other failure'])} / ${fmt(o.status)} / ${fmt(o['no answer'])} / ${fmt(o.transport)}`,
  ];
}

const HEADER = [
  'sent',
  'requests',
  'lists',
  'list p99 ms',
  'list max ms',
  'errors',
  'errors: connection failure / other failure / HTTP status / no answer in time / refused or reset',
];

/** Prints a timeline's slices: the steady part before, then each slice from the event on. */
function printTimeline(timeline: ReturnTimeline): void {
  // The steady part comes first as the yardstick for the slices below it, and is labelled by name
  // as it has no offset from the event.
  const rows = [sliceCells('before', timeline.before)];
  for (const s of timeline.slices) {
    // A slice cut short holds fewer requests, so its length is shown to keep its counts from being
    // compared with those of full ones: 3.2 s adds " (3.2 s)", 5 s adds nothing.
    const short = s.seconds < 5 ? ` (${fmt(s.seconds, 1)} s)` : '';
    // Whole offsets are shown without decimals and others with one, and the plus is added only
    // from zero up: 10 gives "+10 s", while -2.5 keeps its own minus.
    const from = fmt(s.from, Number.isInteger(s.from) ? 0 : 1);
    rows.push(sliceCells(`${s.from >= 0 ? '+' : ''}${from} s${short}`, s));
  }
  console.log(`  Slices of 5 s by the moment sent; 0 is ${timeline.anchor}:`);
  printTable(HEADER, rows);
}

/**
 * The scenario field decides which figures a run has. The timeline is printed inside each branch,
 * so that the depot's extra lines can stand around it; the app errors and server log below are
 * common to all.
 */
export function printReturns(runs: ReturnRun[]): void {
  for (const run of runs) {
    console.log('');
    if (run.scenario === 'restart') {
      console.log(
        `Restart: ${fmt(run.drivers)} apps on WORKERS=${run.workers}; every process stopped in ${fmt(run.stopSeconds, 1)} s, the new ones answering ${fmt(run.startSeconds, 1)} s later; ${fmt(run.downSeconds, 1)} s from the stop to the first answer`,
      );
      printTimeline(run.timeline);
    } else if (run.scenario === 'db-restart') {
      console.log(
        `Database restart: ${fmt(run.drivers)} apps on WORKERS=${run.workers}; MariaDB's shutdown took ${fmt(run.stopSeconds, 1)} s, down ${fmt(run.downSeconds, 1)} s, its start ${fmt(run.startSeconds, 1)} s; list p99 under 100 ms ${run.backUnder100 === null ? 'never again' : `${fmt(run.backUnder100)} s after it answered`}; answered as stored but missing: ${run.lost.positions.missing} of ${fmt(run.lost.positions.answered)} positions, ${run.lost.steps.missing} of ${fmt(run.lost.steps.answered)} steps`,
      );
      printTimeline(run.timeline);
    } else {
      console.log(
        `Depot: ${fmt(run.phones)} phones with ${run.actionsPerPhone} kept actions each back within one second, ${fmt(run.others)} apps polling, WORKERS=${run.workers}; drained ${run.drainSeconds === null ? 'not within the run' : `in ${fmt(run.drainSeconds, 1)} s`} (per phone median ${fmt(run.phoneDrain.median, 1)} s, max ${fmt(run.phoneDrain.max, 1)} s); ${fmt(run.tries)} tries, ${fmt(run.unanswered)} without an answer, ${fmt(run.stored)} answered as stored; the others' list p99 meanwhile ${ms1(run.othersList.p99)} ms`,
      );
      // Object.entries gives a new array, so sorting doesn't touch the run. The four most frequent
      // refusal texts are shown, each with its count.
      const refused = Object.entries(run.refused).sort((a, b) => b[1] - a[1]);
      if (refused.length > 0) {
        console.log(
          `  refused: ${refused
            .slice(0, 4)
            .map(([text, n]) => `${n} × ${text}`)
            .join('; ')}`,
        );
      }
      // The same check that returnTargets judges, here with up to three samples to start a search
      // from.
      const c = run.check;
      console.log(
        `  in the database: ${fmt(c.storedOnce)} of ${fmt(c.actions)} stored once at their moment, ${fmt(c.missing)} missing, ${fmt(c.duplicated)} extra copies, ${fmt(c.wrongMoment)} out of order${c.samples.length > 0 ? `; first: ${c.samples.slice(0, 3).join('; ')}` : ''}`,
      );
      printTimeline(run.timeline);
      // Slices without a try are dropped, as the outboxes fall silent once drained. The offsets
      // printed can be matched with the table above, both being counted from the phones' return.
      const busy = run.outbox.filter((o) => o.requests > 0);
      console.log(
        `  The outboxes' tries by the same slices: ${busy.map((o) => `+${fmt(o.from)} s ${fmt(o.requests)} (${fmt(o.errors)} errors)`).join(', ')}`,
      );
    }
    // These kinds were already sorted and cut to six when the run was built, so they are printed
    // as they come.
    const kinds = Object.entries(run.errorKinds);
    if (kinds.length > 0) {
      console.log(
        `  the apps' errors: ${kinds.map(([kind, n]) => `${fmt(n)} × ${kind}`).join('; ')}`,
      );
    }
    // Each line opens with its count and message, so the cut at 240 characters falls on the end of
    // the quoted log entry first.
    for (const line of run.serverLog) console.log(`  the server logged ${line.slice(0, 240)}`);
  }
}
