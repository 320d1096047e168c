/**
 * A small SVG plot of the return scenarios, made from a run's figures: for each scenario the
 * list p99 of every 5-second slice (a logarithmic scale) against its target, slices with
 * errors marked red. The bench writes it beside its JSON;
 *
 *   npx tsx bench/plot.ts bench/results/<time>.json [out.svg]
 *
 * makes it again from a JSON file.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { BenchResult, ReturnRun } from './figures.js';

/**
 * Sizes in SVG units; PANEL is the height of one scenario, its margins included. The margins leave
 * a drawing area of 640 by 138.
 */
const WIDTH = 720;
const PANEL = 200;
const MARGIN = { left: 64, right: 16, top: 28, bottom: 34 };
/**
 * Bottom of the logarithmic scale. It has to be above 0, as zero has no logarithm.
 */
const LOW_MS = 1;

/** The target each scenario's list p99 is judged against, from the event on. */
const TARGET_MS: Record<ReturnRun['scenario'], number> = {
  restart: 500,
  'db-restart': 100,
  depot: 200,
};

const TITLE: Record<ReturnRun['scenario'], string> = {
  restart: 'Restart of every server process',
  'db-restart': 'MariaDB shut down and started again',
  depot: "A depot's phones back at once (the other apps' list)",
};

/**
 * The ampersand goes first; later it would also change the ones that the other two replacements
 * put in. Quotes stay as they are, so the result suits element text, not attribute values.
 */
function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Draws one scenario as SVG elements, `top` units below the upper edge. Later elements cover
 * earlier ones, so the grid comes first and the points last.
 */
function panel(run: ReturnRun, top: number): string {
  const slices = run.timeline.slices;
  const plotW = WIDTH - MARGIN.left - MARGIN.right;
  const plotH = PANEL - MARGIN.top - MARGIN.bottom;
  // The scale ends at a power of ten, at least 1000: a highest p99 of 1300 ms gives 10000.
  const high = 10 ** Math.ceil(Math.log10(Math.max(1000, ...slices.map((s) => s.listP99))));
  const first = slices[0]?.from ?? 0;
  // Spans at least 5 s, so that x does not divide by zero when there are no slices.
  const last = Math.max(first + 5, ...slices.map((s) => s.from + s.seconds));
  const x = (seconds: number) => MARGIN.left + ((seconds - first) / (last - first)) * plotW;
  // SVG's y grows downwards, hence 1 - at. With `high` at 1000, 10 ms is a third of the way up: 28
  // + 138 * 2/3 = 120 below `top`. Values under LOW_MS sit on the bottom line.
  const y = (ms: number) => {
    const at = Math.log10(Math.max(LOW_MS, ms) / LOW_MS) / Math.log10(high / LOW_MS);
    return top + MARGIN.top + plotH * (1 - at);
  };
  const parts: string[] = [];
  parts.push(
    `<text x="${MARGIN.left}" y="${top + 18}" font-weight="bold">${escape(`${TITLE[run.scenario]}: list p99 per 5-s slice; 0 is ${run.timeline.anchor}`)}</text>`,
  );
  for (let ms = LOW_MS; ms <= high; ms *= 10) {
    parts.push(
      `<line x1="${MARGIN.left}" x2="${WIDTH - MARGIN.right}" y1="${y(ms)}" y2="${y(ms)}" stroke="#ddd"/>`,
      `<text x="${MARGIN.left - 6}" y="${y(ms) + 4}" text-anchor="end">${ms >= 1000 ? `${ms / 1000} s` : `${ms} ms`}</text>`,
    );
  }
  // Starts at the first multiple of 10 within the span: from -12 the marks are -10, 0, 10 and so
  // on. The one at 0, the event, is darker.
  for (let s = Math.ceil(first / 10) * 10; s <= last; s += 10) {
    parts.push(
      `<text x="${x(s)}" y="${top + PANEL - 14}" text-anchor="middle">${s} s</text>`,
      `<line x1="${x(s)}" x2="${x(s)}" y1="${top + MARGIN.top}" y2="${top + PANEL - MARGIN.bottom}" stroke="${s === 0 ? '#999' : '#eee'}"/>`,
    );
  }
  const target = TARGET_MS[run.scenario];
  parts.push(
    `<line x1="${x(0)}" x2="${WIDTH - MARGIN.right}" y1="${y(target)}" y2="${y(target)}" stroke="#2a7" stroke-dasharray="6 4"/>`,
    `<text x="${WIDTH - MARGIN.right}" y="${y(target) - 4}" text-anchor="end" fill="#2a7">target ${target} ms</text>`,
  );
  // A slice without list answers has no p99 to show; the line then joins its neighbours directly.
  // Points stand at the middle of their slice: one from 10 s lasting 5 s is drawn at 12.5 s.
  const points = slices
    .filter((s) => s.lists > 0)
    .map((s) => ({ cx: x(s.from + s.seconds / 2), cy: y(s.listP99), errors: s.errors }));
  parts.push(
    `<polyline fill="none" stroke="#36c" stroke-width="2" points="${points.map((p) => `${p.cx.toFixed(1)},${p.cy.toFixed(1)}`).join(' ')}"/>`,
  );
  for (const p of points) {
    parts.push(
      `<circle cx="${p.cx.toFixed(1)}" cy="${p.cy.toFixed(1)}" r="3.5" fill="${p.errors > 0 ? '#d33' : '#36c'}"><title>${p.errors} errors</title></circle>`,
    );
  }
  return parts.join('\n');
}

/** The plot of a run's return scenarios; '' when it has none. */
export function returnsSvg(runs: ReturnRun[]): string {
  if (runs.length === 0) return '';
  // The extra 20 units hold the legend under the last panel.
  const height = PANEL * runs.length + 20;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="sans-serif" font-size="11">`,
    `<rect width="${WIDTH}" height="${height}" fill="#fff"/>`,
    ...runs.map((run, i) => panel(run, i * PANEL)),
    `<text x="${MARGIN.left}" y="${height - 6}" fill="#d33">red: a slice with errors</text>`,
    '</svg>',
    '',
  ].join('\n');
}

// True only when this module is the script being run; an import just gets returnsSvg.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [file, out] = process.argv.slice(2);
  if (!file) {
    console.error('npx tsx bench/plot.ts bench/results/<time>.json [out.svg]');
    process.exit(2);
  }
  const result = JSON.parse(readFileSync(file, 'utf8')) as BenchResult;
  // Without a second argument, `a.json` gives `a-returns.svg` in the same folder.
  const target = out ?? file.replace(/\.json$/, '-returns.svg');
  writeFileSync(target, returnsSvg(result.returns ?? []));
  console.log(`written to ${target}`);
}
