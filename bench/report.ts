/**
 * The report of a benchmark run: one table of every scenario's figures, the notes under
 * it, and the targets, each met or not with the figure it is judged by.
 */
import path from 'node:path';
import type {
  BenchResult,
  FleetRun,
  LevelRun,
  ListResult,
  PhoneData,
  Saturation,
  SaturationMany,
} from './figures.js';
import { printSummary } from './profile.js';
import { printReturns } from './return_report.js';
import { ROOT } from './server.js';
import { fmt, ms1, printTable, type Cell } from './table.js';

/** What the finished jobs' proofs of delivery hold. */
export function podText(
  signatures: BenchResult['options']['signatures'],
  signatureKb: { min: number; max: number },
): string {
  // Only the value 'phone' prints the size range; every other setting reads as PODs without a
  // signature, and signatureKb is then ignored.
  return signatures === 'phone'
    ? `finished jobs with signed PODs of ${fmt(signatureKb.min)}-${fmt(signatureKb.max)} KB`
    : 'finished jobs with PODs without a signature';
}
/**
 * Divides by 1024, whereas the phone data target counts 1,000,000 bytes. An hour exactly on that
 * target therefore prints as about 976.6 KB, not 1000 KB.
 */
const kb = (bytes: number) => `${fmt(bytes / 1024, 1)} KB`;

/** Server CPU of each extra listed leg, in µs, from the growth run's smallest and largest sizes. */
export function cpuPerLeg(growth: ListResult[], request: ListResult['request']): number | null {
  // filter makes a new array, so sorting by legs leaves the caller's growth list in its own order.
  // Only the two ends are used below; sizes in between have no influence on the result.
  const sizes = growth.filter((g) => g.request === request).sort((a, b) => a.legs - b.legs);
  const small = sizes[0];
  const large = sizes[sizes.length - 1];
  // With no result for this request, or with one size only, there is no slope to take; returning
  // null here also keeps the division below from a zero divisor. targetLines leaves out the line
  // that would need the figure.
  if (!small || !large || large.legs === small.legs) return null;
  // The difference between the ends cancels the fixed cost of a request, and the factor 1000 turns
  // ms into µs. For 2.0 ms at 20 legs and 2.9 ms at 200 legs it is 1000 × 0.9 / 180 = 5 µs per
  // leg.
  return (1000 * (large.cpu_ms - small.cpu_ms)) / (large.legs - small.legs);
}

/** The phone's data target: at most this many bytes of list answers an hour. */
const PHONE_BYTES_PER_HOUR = 1_000_000;
/** The saturation target's level, ratio to the floor, and list p99. */
const TARGET_LEVEL = 16;

/** Each target, met or not, with the figure it is judged by. */
export function targetLines(
  fleetRuns: FleetRun[],
  saturation: Pick<Saturation, 'list' | 'floor' | 'appList' | 'appFloor'> | undefined,
  growth: ListResult[] | null,
  phone?: PhoneData,
  many: SaturationMany[] = [],
): string[] {
  // Each block below adds its lines only when its part of the benchmark has results, so a partial
  // run gives a shorter list and not a failed target.
  const lines: string[] = [];
  // Both words fill seven characters. With the space after them the text starts in the ninth
  // column, which is why the unjudged lines in brackets begin with eight spaces.
  const mark = (met: boolean) => (met ? 'MET    ' : 'NOT MET');
  const one = fleetRuns.find((run) => run.workers === 1);
  if (one) {
    // The speed is judged by the list requests alone, but the errors come from the figures of all
    // endpoints, so a failed step or position also misses the target.
    const p99 = one.endpoints.list.latency.p99;
    const errors = one.endpoints.all.errors;
    lines.push(
      `${mark(errors === 0 && p99 < 100)} fleet of ${fmt(one.drivers)} on one process: ${fmt(errors)} errors, list p99 ${ms1(p99)} ms (target: no error, under 100 ms)`,
    );
  }
  // The same two limits as for one process, with one line for each run on several. A run with
  // 100.0 ms exactly does not meet them, since the comparison is strict.
  for (const run of fleetRuns.filter((r) => r.workers > 1)) {
    const p99 = run.endpoints.list.latency.p99;
    const errors = run.endpoints.all.errors;
    lines.push(
      `${mark(errors === 0 && p99 < 100)} fleet of ${fmt(run.drivers)} on ${run.workers} processes: ${fmt(errors)} errors, list p99 ${ms1(p99)} ms (target: no error, under 100 ms)`,
    );
  }
  // The lookup below falls back to the last level, which exists only in a list that isn't empty.
  // This condition covers appFloor; appList, list and floor must hold at least one level too when
  // it is true.
  if (saturation && saturation.appFloor.length > 0) {
    // Takes the level with 16 at a time, or the last one measured if there was none: levels 1, 4
    // and 8 are judged at 8. The printed line names the concurrency used for the app's list.
    const at = (levels: LevelRun[]) =>
      levels.find((l) => l.concurrency === TARGET_LEVEL) ?? levels[levels.length - 1]!;
    const app = at(saturation.appList);
    const floor = at(saturation.appFloor);
    // The floor is the rate of the same statements run against MariaDB alone, so this is the share
    // of it that the server reaches: 600/s over a floor of 900/s gives 0.67, which passes the 0.6.
    const ratio = app.perSecond / floor.perSecond;
    lines.push(
      `${mark(ratio >= 0.6 && app.latency.p99 < 20)} saturation: one process, the app's list of 20 legs at c=${app.concurrency}: ${fmt(app.perSecond)}/s, ${fmt(ratio, 2)} of its floor (${fmt(floor.perSecond)}/s), p99 ${ms1(app.latency.p99)} ms (target: 0.6, under 20 ms)`,
    );
    // Printed for comparison only: the line carries no mark, and its ratio is taken against the
    // floor of the plain list, not the app's.
    const plain = at(saturation.list);
    const plainFloor = at(saturation.floor);
    lines.push(
      `        (the list request without asks: ${fmt(plain.perSecond)}/s, ${fmt(plain.perSecond / plainFloor.perSecond, 2)} of its floor (${fmt(plainFloor.perSecond)}/s), p99 ${ms1(plain.latency.p99)} ms)`,
    );
    for (const run of many) {
      // Here the concurrency must match exactly, with no fallback to another level. A run without
      // such a floor, or with a floor of zero, gets no line, as its ratio would mean nothing.
      const level = saturation.appFloor.find((f) => f.concurrency === run.appList.concurrency);
      if (!level || level.perSecond === 0) continue;
      lines.push(
        `        (the app's list on ${run.workers} processes at c=${run.appList.concurrency}: ${fmt(run.appList.perSecond)}/s, ${fmt(run.appList.perSecond / level.perSecond, 2)} of its floor (${fmt(level.perSecond)}/s), p99 ${ms1(run.appList.latency.p99)} ms)`,
      );
    }
  }
  // A single result can't show growth, so at least two are needed before anything is judged.
  if (growth && growth.length > 1) {
    // The same statements for every size, for each kind of request.
    const kinds = [...new Set(growth.map((g) => g.request))];
    // Holds, at the same index as kinds, the distinct statement counts of each kind over all
    // sizes. Counts of 5, 5, 5 become [5] and pass; 5, 5, 7 become [5, 7], fail, and are both
    // printed.
    const counts = kinds.map((kind) => [
      ...new Set(growth.filter((g) => g.request === kind).map((g) => g.statements)),
    ]);
    lines.push(
      `${mark(counts.every((c) => c.length === 1))} growth: statements per list request ${kinds.map((kind, i) => `${counts[i]!.join(', ')} (${GROWTH_LABEL[kind]})`).join(', ')} for ${[...new Set(growth.map((g) => fmt(g.legs)))].join(', ')} legs (target: constant)`,
    );
    // These are slopes between the smallest and largest size, so each is null unless its kind was
    // measured at two different leg counts.
    const app = cpuPerLeg(growth, 'app');
    const whole = cpuPerLeg(growth, 'appWhole');
    const plain = cpuPerLeg(growth, 'plain');
    // One verdict covers both app requests, so the line needs both slopes; if either is null it is
    // left out altogether. Exactly 10 µs still passes.
    if (app !== null && whole !== null) {
      lines.push(
        `${mark(app <= 10 && whole <= 10)} growth: server CPU per extra listed leg, the app's request ${fmt(app, 1)} µs (list unchanged), ${fmt(whole, 1)} µs (whole list) (target: at most 10 µs)`,
      );
    }
    if (plain !== null) {
      lines.push(`        (the list request without asks: ${fmt(plain, 1)} µs per extra leg)`);
    }
  }
  // The limit is inclusive and compared in raw bytes; the KB in the line are only for reading.
  if (phone) {
    lines.push(
      `${mark(phone.bytesPerHour <= PHONE_BYTES_PER_HOUR)} phone data: ${kb(phone.bytesPerHour)} of list answers an hour for ${phone.legs} legs (${phone.signedLegs} on signed jobs), list unchanged (target: at most 1 MB; without the asks ${fmt(phone.plainBytesPerHour / 1e6, 1)} MB)`,
    );
  }
  return lines;
}

/**
 * The Record type makes the compiler ask for a label as soon as a new kind of list request is
 * added.
 */
const GROWTH_LABEL: Record<ListResult['request'], string> = {
  plain: 'list',
  appWhole: 'app whole',
  app: 'app same',
};

/** A row of the table for one level of closed loops. */
function levelCells(label: string, level: LevelRun, note: string): Cell[] {
  // The order of these nine cells has to follow the header given to printTable in printReport; the
  // rows built by hand there for the fleet and the growth keep to it as well.
  return [
    label,
    `c=${level.concurrency}`,
    fmt(level.requests),
    fmt(level.errors),
    fmt(level.perSecond),
    ms1(level.latency.median),
    ms1(level.latency.p95),
    ms1(level.latency.p99),
    note,
  ];
}

/** Prints the run's figures: the machine, the fleet, sign-in, the table, the notes, the targets. */
export function printReport(result: BenchResult, profileDir: string): void {
  const { machine, options, fleet, fleetRuns, saturation, saturationMany, listStatements } = result;
  console.log('');
  console.log(
    `Machine: ${machine.cores} cores (${machine.cpu}), ${fmt(machine.memoryGb, 1)} GB memory; Node ${machine.node}; MariaDB ${machine.mariadb}`,
  );
  console.log(
    `Fleet: ${fmt(options.drivers)} drivers, ${fmt(fleet.rows.resources ?? 0)} legs in ${fmt(fleet.rows.transport ?? 0)} jobs, ${fmt(fleet.listedLegs.mean, 1)} listed legs per driver; ${podText(options.signatures, fleet.signatureKb)}`,
  );
  // Only the one-process line adds an estimate for the whole fleet, by dividing its drivers by the
  // measured rate: 1,000 drivers at 20/s would take 50 s.
  for (const s of result.signIn) {
    console.log(
      `Sign-in (bcrypt, cost 10): ${fmt(s.drivers)} drivers in ${fmt(s.seconds, 1)} s on ${s.workers} process(es) = ${fmt(s.perSecond, 1)}/s; median ${ms1(s.latency.median)} ms, p99 ${ms1(s.latency.p99)} ms${s.workers === 1 ? `; ${fmt(options.drivers)} drivers would take ${fmt(options.drivers / s.perSecond)} s` : ''}`,
    );
  }
  console.log('');
  // The fleet, saturation and growth rows are collected here and printed by one call, so that they
  // share one table.
  const rows: Cell[][] = [];
  for (const run of fleetRuns) {
    const label = `fleet W=${run.workers}`;
    for (const name of ['list', 'position', 'detail', 'step', 'all'] as const) {
      const e = run.endpoints[name];
      // The server and MariaDB figures belong to the run as a whole, so they stand on the 'all'
      // row; the others show their mean answer size. CPU per request is CPU seconds × 1000 over
      // requests, 30 s over 10,000 being 3 ms, and the 1 guards a run without requests.
      const note =
        name === 'all'
          ? `server ${fmt(run.server.cores, 2)} cores (${fmt((1000 * run.server.cpuSeconds) / Math.max(1, e.requests), 2)} ms CPU per request), peak ${fmt(run.server.peakRssMb)} MB RSS (VmHWM sum ${fmt(run.server.peakHwmMb)} MB); MariaDB ${fmt(run.mariadb.cores, 2)} cores`
          : `answer ${kb(e.meanBytes)}`;
      rows.push([
        label,
        name,
        fmt(e.requests),
        fmt(e.errors),
        fmt(e.perSecond, 1),
        ms1(e.latency.median),
        ms1(e.latency.p95),
        ms1(e.latency.p99),
        note,
      ]);
    }
  }
  if (saturation) {
    // The floors default to those of the plain list. Rows of the app's list must pass appFloor, or
    // they would be compared with a different set of statements.
    const levelRow = (
      label: string,
      level: LevelRun,
      list: boolean,
      floors: LevelRun[] = saturation.floor,
    ): Cell[] => {
      // Without floors this is -Infinity, but it is read only when a floor at the same concurrency
      // was found, which means the list isn't empty.
      const bestFloor = Math.max(...floors.map((f) => f.perSecond));
      const floor = floors.find((f) => f.concurrency === level.concurrency);
      // Two shares: of the floor at the same concurrency, and of the best floor at any
      // concurrency. With 600/s against 800/s and a best of 1,000/s they are 0.75 and 0.60.
      // Position rows pass false for list and show neither.
      const ratio =
        list && floor && floor.perSecond > 0
          ? `; ${fmt(level.perSecond / floor.perSecond, 2)} of the floor at c=${level.concurrency}, ${fmt(level.perSecond / bestFloor, 2)} of its best`
          : '';
      // Busy cores are CPU seconds per second, so over the request rate they give the CPU of one
      // request: 2 cores at 800/s make 2.5 ms.
      const cpuMs = level.perSecond > 0 ? (1000 * level.serverCores) / level.perSecond : 0;
      return levelCells(
        label,
        level,
        `server ${fmt(level.serverCores, 2)} cores (${fmt(cpuMs, 2)} ms CPU per request), MariaDB ${fmt(level.mariadbCores, 2)}, client ${fmt(level.clientCores, 2)}${list ? `, answer ${kb(level.meanBytes)}` : ''}${ratio}`,
      );
    };
    for (const level of saturation.list) rows.push(levelRow('saturation list W=1', level, true));
    for (const level of saturation.appList) {
      rows.push(levelRow('app list unchanged W=1', level, true, saturation.appFloor));
    }
    rows.push(levelRow('app list whole W=1', saturation.appWhole, true, saturation.appFloor));
    // The runs on several processes are set against the same floors as the single process, so a
    // share here shows what the added processes gain.
    for (const many of saturationMany) {
      rows.push(levelRow(`saturation list W=${many.workers}`, many.list, true));
      rows.push(
        levelRow(`app list unchanged W=${many.workers}`, many.appList, true, saturation.appFloor),
      );
    }
    for (const level of saturation.position) {
      rows.push(levelRow('saturation position W=1', level, false));
    }
    for (const many of saturationMany) {
      rows.push(levelRow(`saturation position W=${many.workers}`, many.position, false));
    }
    // The statement count defaults to that of the plain list; the floors of the app's list hand in
    // their own. The CPU figure is MariaDB's share per request, worked out as in levelRow but from
    // mariadbCores.
    const floorRow = (label: string, level: LevelRun, statements = listStatements.length): Cell[] =>
      levelCells(
        label,
        level,
        `${statements} statements per request on ${level.connections} connections; MariaDB ${fmt(level.mariadbCores, 2)} cores (${fmt(level.perSecond > 0 ? (1000 * level.mariadbCores) / level.perSecond : 0, 2)} ms CPU per request), client ${fmt(level.clientCores, 2)} cores`,
      );
    for (const level of saturation.floor) rows.push(floorRow('floor (MariaDB alone)', level));
    const appStatements = result.appListStatements.length;
    for (const level of saturation.appFloor) {
      rows.push(floorRow('floor of the app list', level, appStatements));
    }
    rows.push(floorRow('app floor, 1 client', saturation.floorOneClient, appStatements));
  }
  // Growth results are told apart by legs, not concurrency, so the second column holds the size;
  // the rate and p99 cells stay blank to keep the columns in line.
  if (result.growth) {
    for (const g of result.growth) {
      rows.push([
        `growth ${GROWTH_LABEL[g.request]}`,
        `${fmt(g.legs)} legs`,
        fmt(g.requests),
        '0',
        '',
        ms1(g.median_ms),
        ms1(g.p95_ms),
        '',
        `answer ${kb(g.answer_bytes)}, ${g.statements} statements, server CPU ${fmt(g.cpu_ms, 2)} ms per request`,
      ]);
    }
  }
  if (rows.length > 0) {
    printTable(
      ['run', 'what', 'requests', 'errors', 'per s', 'median ms', 'p95 ms', 'p99 ms', 'notes'],
      rows,
    );
  }
  for (const run of fleetRuns) {
    console.log(
      `Fleet W=${run.workers}: office ${run.office.jobs} jobs assigned and ${run.office.notes} notes written (${run.office.errors} errors, median ${ms1(run.office.latency.median)} ms); ${fmt(run.alerts)} list answers raised the alert; steps ${JSON.stringify(run.steps)}; ${run.skippedTicks} ticks skipped while a list was out; the start (the ${run.start.seconds} s before the window, every app starting at once): list p99 ${ms1(run.start.list.p99)} ms, ${run.start.errors} errors; client ${run.client.processes} processes, event-loop delay p99 ${ms1(run.client.loopDelayP99)} ms`,
    );
    // The 'all' entry is passed over so that the lines name single endpoints. For each one with
    // errors, the four most frequent kinds are shown; the rest are cut without a remark.
    for (const [name, e] of Object.entries(run.endpoints)) {
      const kinds = Object.entries(e.kinds).sort((x, y) => y[1] - x[1]);
      if (name !== 'all' && kinds.length > 0)
        console.log(
          `  ${name} errors: ${kinds
            .slice(0, 4)
            .map(([kind, n]) => `${n} × ${kind}`)
            .join('; ')}`,
        );
    }
  }

  if (result.phoneData) {
    const p = result.phoneData;
    console.log(
      `Phone data (${p.legs} legs, ${p.signedLegs} on signed jobs, list unchanged): the whole list ${kb(p.wholeBytes)} once, then ${fmt(p.unchangedBytes)} bytes every 5 s on the wire = ${kb(p.bytesPerHour)} per phone per hour (without the asks: ${fmt(p.plainBytesPerHour / 1e6, 1)} MB); each request sends ${fmt(p.requestBytes)} bytes`,
    );
  }

  printReturns(result.returns);

  // The target lines arrive already worded and judged in result.targets. Nothing is worked out
  // again here, so a changed limit belongs in the functions that build them.
  console.log('');
  console.log('Targets:');
  for (const line of result.targets) console.log(`  ${line}`);

  // An empty profiles object prints nothing here, while the folder line below depends on the
  // option alone.
  for (const [name, summary] of Object.entries(result.profiles)) {
    console.log('');
    console.log(`${name} requests on one server process:`);
    printSummary(summary);
  }
  if (options.profile) console.log(`(profiles in ${path.relative(ROOT, profileDir)})`);
}
