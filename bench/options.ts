/** The options of `npm run bench`: the help text and the parsed, checked values. */
import os from 'node:os';
import { parseArgs } from 'node:util';

/**
 * The defaults in parentheses are written by hand; the ones that take effect stand in the
 * parseArgs call of parseOptions, so a changed default has to be changed in both places.
 */
export const HELP = `npm run bench [-- options]
  --drivers N          simulated driver apps in the fleet run (2000)
  --many-drivers N     driver apps of the many-process fleet run (--drivers), e.g. 10000
  --seconds S          measured window of each fleet run (60)
  --warm-up S          seconds the fleet runs before its window opens, every driver starting at
                       once; reported apart as the start (20)
  --jobs-per-driver N  jobs of 1-3 legs per fleet driver, some archived (6)
  --workers N          server processes of the many-process fleet run (the machine's cores; 1: one run only)
  --levels L,L,...     concurrency levels of the saturation and floor runs (1,4,16,64)
  --level-seconds S    measured seconds per level, after a 1 s warm-up (5)
  --list-legs N        legs of each saturation driver (20)
  --sign-in-sample N   drivers who sign in again to the one-process server, timed (100)
  --detail-every S     mean seconds between a driver's openings of a leg (30)
  --office-rate R      office actions (assign a job, write a note) per second (2)
  --growth-requests N  list requests per size in the growth run (300)
  --skip-growth        leave out the growth run (bench/list.ts)
  --fleet-only         only the fleet runs (no saturation, floor, phone data or returns; implies
                       --skip-growth)
  --profile            also CPU-profile one server process (node --cpu-prof) under list and
                       position requests, and summarise where its time goes
  --signatures KIND    finished jobs' POD signatures: phone (PNGs of 10-40 KB) or none (phone)
  --seed N             the generated fleet (1)
  --scenario S,S,...   only these of the fleet's return scenarios (the full bench runs all
                       three after the rest), on WORKERS=--workers with --many-drivers apps:
                         restart     every server process stopped (SIGTERM) and started again
                         db-restart  MariaDB shut down cleanly and started again 10 s later
                         depot       a depot's phones back at once, each with 20 kept actions
                                     of the past 10 minutes, while the other apps poll
  --return-seconds S   seconds each return scenario runs on after the return (40)
  --depot-phones N     phones of the depot scenario; the other --many-drivers less these poll;
                       0 leaves the depot out (500)`;

/** The fleet's return scenarios, in the order the bench runs them. */
export const RETURN_SCENARIOS = ['restart', 'db-restart', 'depot'] as const;
/**
 * Derived from the array, so a name added there widens this type, the check of --scenario and its
 * error message together.
 */
export type ReturnScenario = (typeof RETURN_SCENARIOS)[number];

/**
 * The values as parseOptions leaves them: numbers checked against their minimum, counts rounded
 * down to whole numbers, durations and rates possibly fractional.
 */
export interface BenchOptions {
  drivers: number;
  /**
   * At least 1 once parsed: without --many-drivers it takes the value of `drivers`.
   */
  manyDrivers: number;
  seconds: number;
  /** Seconds the fleet runs before its measured window opens. */
  warmUp: number;
  jobsPerDriver: number;
  workers: number;
  /**
   * Whole numbers of at least 1, in the order typed, duplicates kept.
   */
  levels: number[];
  levelSeconds: number;
  listLegs: number;
  signInSample: number;
  detailEvery: number;
  officeRate: number;
  growthRequests: number;
  /**
   * Also true whenever `fleetOnly` is, so code that leaves out the growth run need only look at
   * this one.
   */
  skipGrowth: boolean;
  fleetOnly: boolean;
  profile: boolean;
  seed: number;
  signatures: 'phone' | 'none';
  /** The return scenarios asked for alone; empty: the full bench, which runs all three. */
  scenarios: ReturnScenario[];
  returnSeconds: number;
  depotPhones: number;
}

/** Options the bench cannot run with; the message says which and why. */
export class OptionError extends Error {}

/** The options of a command line, or 'help' when it asks for the help text. */
export function parseOptions(args: string[]): BenchOptions | 'help' {
  // parseArgs knows only strings and booleans, so numbers arrive as text and their defaults are
  // text too. It is strict by default: an unknown option or a stray positional argument throws its
  // own TypeError here, not an OptionError.
  const { values: flags } = parseArgs({
    args,
    options: {
      drivers: { type: 'string', default: '2000' },
      'many-drivers': { type: 'string', default: '' },
      seconds: { type: 'string', default: '60' },
      'warm-up': { type: 'string', default: '20' },
      'jobs-per-driver': { type: 'string', default: '6' },
      workers: { type: 'string', default: String(os.availableParallelism()) },
      levels: { type: 'string', default: '1,4,16,64' },
      'level-seconds': { type: 'string', default: '5' },
      'list-legs': { type: 'string', default: '20' },
      'sign-in-sample': { type: 'string', default: '100' },
      'detail-every': { type: 'string', default: '30' },
      'office-rate': { type: 'string', default: '2' },
      'growth-requests': { type: 'string', default: '300' },
      'skip-growth': { type: 'boolean', default: false },
      'fleet-only': { type: 'boolean', default: false },
      profile: { type: 'boolean', default: false },
      seed: { type: 'string', default: '1' },
      signatures: { type: 'string', default: 'phone' },
      scenario: { type: 'string', default: '' },
      'return-seconds': { type: 'string', default: '40' },
      'depot-phones': { type: 'string', default: '500' },
      help: { type: 'boolean', default: false },
    },
  });
  // Asked before any value is checked, so `--help --drivers x` still gives the help text.
  if (flags.help) return 'help';

  // Reads one flag as a number and returns it unrounded; callers that need a whole number floor
  // the result. The name is also the text of the error, so it has to be the flag as typed on the
  // command line.
  const count = (name: keyof typeof flags, min: number): number => {
    const value = Number(flags[name]);
    // isFinite turns away both NaN, which Number gives for text such as `abc`, and Infinity; a
    // comparison with `min` alone would let NaN through.
    if (!Number.isFinite(value) || value < min) {
      throw new OptionError(`--${name} must be a number of at least ${min}`);
    }
    return value;
  };
  // The minimum is tested before rounding down: `--drivers 2.7` gives 2, while `--drivers 0.5` is
  // refused rather than becoming 0. An absent --many-drivers is held as 0 for now, which cannot be
  // mistaken for a typed value because count refuses anything below 1. Levels and signatures are
  // taken over unchecked here and tested further down.
  const options: BenchOptions = {
    drivers: Math.floor(count('drivers', 1)),
    manyDrivers: flags['many-drivers'] === '' ? 0 : Math.floor(count('many-drivers', 1)),
    seconds: count('seconds', 1),
    warmUp: count('warm-up', 0),
    jobsPerDriver: Math.floor(count('jobs-per-driver', 0)),
    workers: Math.floor(count('workers', 1)),
    levels: flags.levels.split(',').map(Number),
    levelSeconds: count('level-seconds', 1),
    listLegs: Math.floor(count('list-legs', 1)),
    signInSample: Math.floor(count('sign-in-sample', 1)),
    detailEvery: count('detail-every', 1),
    officeRate: count('office-rate', 0),
    growthRequests: Math.floor(count('growth-requests', 1)),
    skipGrowth: flags['skip-growth'] || flags['fleet-only'],
    fleetOnly: flags['fleet-only'],
    profile: flags.profile,
    seed: Math.floor(count('seed', 1)),
    signatures: flags.signatures as BenchOptions['signatures'],
    scenarios: [],
    returnSeconds: count('return-seconds', 10),
    depotPhones: Math.floor(count('depot-phones', 0)),
  };
  // Splitting the default '' yields one empty name, which the filter drops, so without the flag
  // the list stays empty. Names are compared exactly, blanks included, and keep the order typed:
  // `depot,restart` gives depot first, whatever the order of RETURN_SCENARIOS.
  for (const name of flags.scenario.split(',').filter((n) => n !== '')) {
    if (!(RETURN_SCENARIOS as readonly string[]).includes(name)) {
      throw new OptionError(`--scenario takes ${RETURN_SCENARIOS.join(', ')}`);
    }
    // A name given twice is kept once: `depot,depot` gives one depot.
    if (!options.scenarios.includes(name as ReturnScenario)) {
      options.scenarios.push(name as ReturnScenario);
    }
  }
  // Runs after `drivers` has been checked and floored, so `--drivers 500` alone gives 500 apps in
  // both fleet runs.
  if (options.manyDrivers === 0) options.manyDrivers = options.drivers;
  // The cast where the options are built checks nothing at run time; this test is what makes the
  // declared type true.
  if (!['phone', 'none'].includes(options.signatures)) {
    throw new OptionError('--signatures is phone or none');
  }
  // Unlike the counts, levels are not rounded: 2.5 is refused. So is an empty entry, since `1,,4`
  // parses to 1, 0, 4, and text, which parses to NaN.
  if (options.levels.some((c) => !Number.isInteger(c) || c < 1)) {
    throw new OptionError('--levels takes whole numbers, such as 1,4,16,64');
  }
  return options;
}
