/**
 * The fonts receipts are drawn with: the file the RECEIPT_FONT setting names (by default
 * Debian's WenQuanYi Micro Hei, which has Latin, Turkish and Chinese letters), read once per
 * process. When it cannot be read, receipts are drawn with the PDF's built-in Helvetica,
 * which holds the Western European letters alone.
 *
 * A letter the receipt font lacks is drawn in the first fallback font that has it (Debian's
 * fonts-noto-core for Arabic, Hebrew, Indic scripts and Thai, fonts-symbola for emoji);
 * a fallback that is not installed is left out. A letter no font has is drawn as the
 * receipt font's empty box, or as "?" in Helvetica.
 */
import { readFile } from 'node:fs/promises';
import * as fontkit from 'fontkit';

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

/** Whether the built-in Helvetica draws the character. */
export function builtinHas(codePoint: number): boolean {
  return (
    (codePoint >= 0x20 && codePoint < 0x7f) ||
    (codePoint >= 0xa0 && codePoint <= 0xff) ||
    WIN_ANSI_EXTRA.has(String.fromCodePoint(codePoint))
  );
}

const NOTO = '/usr/share/fonts/truetype/noto';

/** The fallback fonts, in the order they are tried. */
export const FALLBACK_FONT_FILES: readonly string[] = [
  `${NOTO}/NotoSans-Regular.ttf`,
  `${NOTO}/NotoSansArabic-Regular.ttf`,
  `${NOTO}/NotoSansHebrew-Regular.ttf`,
  `${NOTO}/NotoSansDevanagari-Regular.ttf`,
  `${NOTO}/NotoSansBengali-Regular.ttf`,
  `${NOTO}/NotoSansTamil-Regular.ttf`,
  `${NOTO}/NotoSansThai-Regular.ttf`,
  `${NOTO}/NotoSansSymbols2-Regular.ttf`,
  '/usr/share/fonts/truetype/ancient-scripts/Symbola_hint.ttf',
];

export interface FallbackFont {
  file: string;
  font: fontkit.Font;
}

let fallbacks: Promise<FallbackFont[]> | undefined;

async function loadFallback(file: string): Promise<FallbackFont | null> {
  try {
    const font = fontkit.create(await readFile(file));
    return 'hasGlyphForCodePoint' in font ? { file, font } : null;
  } catch {
    return null;
  }
}

/** The fallback fonts that are installed, read at their first use and kept. */
export function fallbackFonts(): Promise<FallbackFont[]> {
  fallbacks ??= Promise.all(FALLBACK_FONT_FILES.map(loadFallback)).then((fonts) =>
    fonts.filter((font): font is FallbackFont => font !== null),
  );
  return fallbacks;
}
