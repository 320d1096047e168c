/**
 * The font receipts are drawn with: the file the RECEIPT_FONT setting names (by default
 * Debian's WenQuanYi Micro Hei, which has Latin, Turkish and Chinese letters), read once per
 * process. When it cannot be read, receipts are drawn with the PDF's built-in Helvetica,
 * which holds the Western European letters alone: any other letter is drawn as "?".
 */
import { readFile } from 'node:fs/promises';

export type ReceiptFont =
  | { kind: 'file'; bytes: Buffer; family: string | undefined; setting: string }
  | { kind: 'builtin'; reason: string; setting: string };

/** A font setting: the file, and after `#` the font's name in a collection. */
export function fontSetting(setting: string): { file: string; family: string | undefined } {
  const mark = setting.lastIndexOf('#');
  if (mark <= 0) return { file: setting, family: undefined };
  return { file: setting.slice(0, mark), family: setting.slice(mark + 1) || undefined };
}

const loaded = new Map<string, Promise<ReceiptFont>>();

async function load(setting: string): Promise<ReceiptFont> {
  const { file, family } = fontSetting(setting);
  try {
    return { kind: 'file', bytes: await readFile(file), family, setting };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { kind: 'builtin', reason, setting };
  }
}

/** The font of the setting, read at its first use and kept. */
export function receiptFont(setting: string): Promise<ReceiptFont> {
  let font = loaded.get(setting);
  if (!font) {
    font = load(setting);
    loaded.set(setting, font);
  }
  return font;
}

/** The letters of the Windows code page the built-in fonts draw, beyond Latin-1. */
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

/** The text as the built-in Helvetica can draw it: every other letter as "?". */
export function builtinText(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    const drawable = ch === '\n' || (code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff);
    out += drawable || WIN_ANSI_EXTRA.has(ch) ? ch : '?';
  }
  return out;
}
