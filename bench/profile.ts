/**
 * A summary of V8 CPU profiles (`node --cpu-prof`): where the server's processes spent
 * their time, by function (self time) and by where the code lives.
 *
 *   npx tsx bench/profile.ts <file.cpuprofile | folder> [--top 25]
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * One position in the call tree, so a function reached from several callers has several nodes.
 * lineNumber counts from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/**
 * samples and timeDeltas run in parallel: samples[i] is the id of a node, timeDeltas[i] the
 * microseconds booked to it.
 */
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Shares are fractions of busyMs, not of totalMs, and both lists are cut to the longest entries,
 * so their shares may add up to less than 1.
 */
export interface ProfileSummary {
  files: number;
  /** Sampled milliseconds in all, and of them not idle. */
  totalMs: number;
  busyMs: number;
  functions: { name: string; where: string; ms: number; share: number }[];
  places: { place: string; ms: number; share: number }[];
}

/** Where a function lives: a package, the server's own code, Node itself, or V8's own work. */
function place(url: string, name: string): string {
  // V8's own entries, such as (garbage collector), have no URL and keep their name as the place.
  if (url === '') return name.startsWith('(') ? name : '(native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1]!;
  if (url.startsWith('node:')) return 'node internals';
  // The dist pattern goes first because a folder higher up may also be called server:
  // /srv/server/app/dist/server/custom/x.js gives server/custom, where the second pattern alone
  // would give server/app/dist/server/custom.
  const own = /\/dist\/(server\/.*)$/.exec(url) ?? /\/(server\/.*)$/.exec(url);
  if (own) return own[1]!.split('/').slice(0, -1).join('/') || 'server';
  return url;
}

/**
 * Pools all files into one summary. Node ids mean something only within their own profile, so the
 * nodes and selfMs maps are rebuilt for each file, while the totals by function and place carry
 * over.
 */
export function summarise(files: string[], top = 25): ProfileSummary {
  const byFunction = new Map<string, { name: string; where: string; ms: number }>();
  const byPlace = new Map<string, number>();
  let totalMs = 0;
  let idleMs = 0;
  for (const file of files) {
    const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    const selfMs = new Map<number, number>();
    profile.samples.forEach((id, i) => {
      const ms = (profile.timeDeltas[i] ?? 0) / 1000;
      selfMs.set(id, (selfMs.get(id) ?? 0) + ms);
    });
    for (const [id, ms] of selfMs) {
      const node = nodes.get(id);
      if (!node) continue;
      const { functionName, url, lineNumber } = node.callFrame;
      totalMs += ms;
      // Idle time enters totalMs but neither list, which is what makes busyMs the sum of the
      // listed time before the cut.
      if (functionName === '(idle)') {
        idleMs += ms;
        continue;
      }
      const name = functionName || '(anonymous)';
      const where = url ? `${place(url, name)}:${lineNumber + 1}` : place(url, name);
      // Uses the full URL, because the printed place names only a folder or package: namesakes on
      // the same line of two files in one folder stay apart.
      const key = `${name}@${url}:${lineNumber}`;
      const entry = byFunction.get(key) ?? { name, where, ms: 0 };
      entry.ms += ms;
      byFunction.set(key, entry);
      const p = place(url, name);
      byPlace.set(p, (byPlace.get(p) ?? 0) + ms);
    }
  }
  const busyMs = totalMs - idleMs;
  // With 1000 ms sampled and 600 idle, a function of 100 ms has a share of 0.25. The test avoids
  // dividing by zero when nothing was busy.
  const share = (ms: number) => (busyMs > 0 ? ms / busyMs : 0);
  return {
    files: files.length,
    totalMs,
    busyMs,
    functions: [...byFunction.values()]
      .sort((a, b) => b.ms - a.ms)
      .slice(0, top)
      .map((f) => ({ ...f, share: share(f.ms) })),
    places: [...byPlace.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([p, ms]) => ({ place: p, ms, share: share(ms) })),
  };
}

export function profileFiles(target: string): string[] {
  // Only profiles directly in the folder are taken, not those in subfolders; a single file is
  // accepted whatever its extension.
  if (statSync(target).isDirectory()) {
    return readdirSync(target)
      .filter((name) => name.endsWith('.cpuprofile'))
      .map((name) => path.join(target, name));
  }
  return [target];
}

export function printSummary(summary: ProfileSummary): void {
  const pct = (x: number) => `${(100 * x).toFixed(1)}%`;
  console.log(
    `CPU profile: ${summary.files} process(es), ${(summary.busyMs / 1000).toFixed(1)} s busy of ${(summary.totalMs / 1000).toFixed(1)} s sampled`,
  );
  console.log('  by place (self time):');
  for (const p of summary.places.slice(0, 12)) {
    console.log(`    ${pct(p.share).padStart(6)}  ${p.place}`);
  }
  console.log('  by function (self time):');
  for (const f of summary.functions) {
    console.log(`    ${pct(f.share).padStart(6)}  ${f.name}  (${f.where})`);
  }
}

// True only when this module is the script being run, so importing summarise or printSummary
// elsewhere does not start the command line.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values, positionals } = parseArgs({
    options: { top: { type: 'string', default: '25' } },
    allowPositionals: true,
  });
  if (positionals.length !== 1) {
    console.error('Usage: npx tsx bench/profile.ts <file.cpuprofile | folder> [--top 25]');
    process.exit(2);
  }
  printSummary(summarise(profileFiles(positionals[0]!), Number(values.top)));
}
