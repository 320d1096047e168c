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
