/**
 * PDFs read back with Debian's poppler-utils, as a reader's tools see them: the text
 * (`pdftotext`) and each page as a picture (`pdftoppm`).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The PDF's text as laid out on its pages, each line with its runs of blanks as one blank
 * (so a label and its value read "Receiver Jo Brown"); throws when poppler cannot read it.
 */
export function pdfText(pdf: Buffer): string {
  const result = spawnSync('pdftotext', ['-layout', '-enc', 'UTF-8', '-', '-'], { input: pdf });
  if (result.status !== 0) throw new Error(`pdftotext failed: ${String(result.stderr)}`);
  return result.stdout
    .toString('utf8')
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .join('\n');
}

/** The text without any white space, so that wrapped lines compare with what was drawn. */
export function squeezed(text: string): string {
  return text.replace(/\s+/g, '');
}

/** The number of pages poppler finds. */
export function pdfPageCount(pdf: Buffer): number {
  const result = spawnSync('pdfinfo', ['-'], { input: pdf });
  if (result.status !== 0) throw new Error(`pdfinfo failed: ${String(result.stderr)}`);
  return Number(/^Pages:\s+(\d+)/m.exec(result.stdout.toString('utf8'))?.[1] ?? 0);
}

/** Each page as a greyscale PNG at the resolution (dots per inch). */
export function pdfPages(pdf: Buffer, dpi = 50): Buffer[] {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pdf-pages-'));
  try {
    const file = path.join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    const result = spawnSync('pdftoppm', [
      '-r',
      String(dpi),
      '-gray',
      '-png',
      file,
      path.join(dir, 'page'),
    ]);
    if (result.status !== 0) throw new Error(`pdftoppm failed: ${String(result.stderr)}`);
    return readdirSync(dir)
      .filter((name) => name.startsWith('page'))
      .sort()
      .map((name) => readFileSync(path.join(dir, name)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One word as poppler reads it off a page: its text and its box, in points from the top left. */
export interface WordBox {
  /** Counted from 1. */
  page: number;
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Every word of every page with its box (`pdftotext -bbox-layout`). */
export function pdfWords(pdf: Buffer): WordBox[] {
  const result = spawnSync('pdftotext', ['-bbox-layout', '-enc', 'UTF-8', '-', '-'], {
    input: pdf,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`pdftotext failed: ${String(result.stderr)}`);
  const words: WordBox[] = [];
  let page = 0;
  const tags =
    /<page\b|<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g;
  for (const match of result.stdout.toString('utf8').matchAll(tags)) {
    if (match[0] === '<page') {
      page += 1;
      continue;
    }
    words.push({
      page,
      text: match[5]!.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => ENTITIES[name]!),
      xMin: Number(match[1]),
      yMin: Number(match[2]),
      xMax: Number(match[3]),
      yMax: Number(match[4]),
    });
  }
  return words;
}

/** Boxes that share more than this (in points, across and down) overlap. */
const OVERLAP = 0.5;

/**
 * What is wrong with the words' layout: two words of a page whose boxes overlap, and words
 * that reach outside the page's margins. Empty when nothing is.
 */
export function layoutFaults(words: WordBox[], margins: { left: number; right: number }): string[] {
  const faults: string[] = [];
  const show = (w: WordBox) =>
    `"${w.text.slice(0, 30)}" (page ${w.page}, ${w.xMin.toFixed(1)},${w.yMin.toFixed(1)}–${w.xMax.toFixed(1)},${w.yMax.toFixed(1)})`;
  for (const word of words) {
    if (word.xMin < margins.left - OVERLAP || word.xMax > margins.right + OVERLAP) {
      faults.push(`outside the margins: ${show(word)}`);
    }
  }
  const pages = new Map<number, WordBox[]>();
  for (const word of words) {
    const onPage = pages.get(word.page) ?? [];
    onPage.push(word);
    pages.set(word.page, onPage);
  }
  for (const onPage of pages.values()) {
    for (let i = 0; i < onPage.length; i++) {
      for (let j = i + 1; j < onPage.length; j++) {
        const a = onPage[i]!;
        const b = onPage[j]!;
        const across = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
        const down = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
        if (across > OVERLAP && down > OVERLAP) faults.push(`overlap: ${show(a)} and ${show(b)}`);
      }
    }
  }
  return faults;
}
