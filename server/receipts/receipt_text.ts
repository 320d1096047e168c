/**
 * Text set in lines on a receipt: each character in the first face that has it (the
 * receipt font, then the fallbacks for the scripts it lacks), lines broken at blanks within
 * a width, a word wider than the width broken between its characters, at most a given
 * number of lines. A text is set (measured) before it is drawn, and drawn exactly as set,
 * so what a page reserves for it is what it covers.
 *
 * The cost is bounded by the text's length: each word is measured once, a word that is too
 * long once per character. The receipt's texts are cut to a bounded length before they
 * come here.
 */
export interface Face {
  /** The name the document knows the font by. */
  name: string;
  /** Above and below the baseline, in ems (descent negative), as the PDF states them. */
  ascent: number;
  descent: number;
  has(codePoint: number): boolean;
}

/** What the setter needs of the document: the width of a text in a face and size. */
export interface Measure {
  widthOf(face: Face, size: number, text: string): number;
}

export interface Span {
  face: Face;
  text: string;
  /** From the line's left edge. */
  x: number;
  width: number;
}

export interface SetLine {
  spans: Span[];
  width: number;
  /** Above and below the baseline, in points (descent negative). */
  ascent: number;
  descent: number;
}

export interface SetText {
  size: number;
  lines: SetLine[];
  /** Each line's height: its faces' ascent and descent, and the leading. */
  height: number;
}

/** Space between lines, as a share of the size. */
const LEADING = 0.15;
const ELLIPSIS = '…';

/** Code points that ride on the character before them and need no glyph of their own. */
function isModifier(point: number): boolean {
  return (
    point === 0x200d ||
    (point >= 0xfe00 && point <= 0xfe0f) ||
    (point >= 0x1f3fb && point <= 0x1f3ff) ||
    (point >= 0xe0020 && point <= 0xe007f)
  );
}

/** Right-to-left letters (Hebrew, Arabic and their presentation forms). */
function isRightToLeft(point: number): boolean {
  return (
    (point >= 0x0590 && point <= 0x08ff) ||
    (point >= 0xfb1d && point <= 0xfdff) ||
    (point >= 0xfe70 && point <= 0xfeff)
  );
}

/** Blanks and control characters that end a word (a line feed ends a paragraph). */
const BLANKS = /[\s\p{Cc}]+/u;

interface Piece {
  face: Face;
  text: string;
  width: number;
}

interface Word {
  pieces: Piece[];
  width: number;
  rightToLeft: boolean;
}

export class TextSetter {
  private readonly graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

  /**
   * @param faces the receipt font first, then the fallbacks
   * @param missing what a character no face has becomes (null: kept, drawn as the
   *   receipt font's empty box)
   */
  constructor(
    private readonly faces: readonly [Face, ...Face[]],
    private readonly measure: Measure,
    private readonly missing: string | null,
  ) {}

  /** The face a character (a grapheme) is drawn in, and the text drawn for it. */
  private faceOf(grapheme: string): { face: Face; text: string } {
    const points = Array.from(grapheme, (ch) => ch.codePointAt(0)!);
    const needed = points.filter((point) => !isModifier(point));
    const face =
      this.faces.find((f) => needed.every((point) => f.has(point))) ??
      this.faces.find((f) => needed.length > 0 && f.has(needed[0]!));
    if (face) return { face, text: grapheme };
    return { face: this.faces[0], text: this.missing ?? grapheme };
  }

  /** Single code points' faces, as found (most texts repeat a few dozen letters). */
  private readonly pointFaces = new Map<string, { face: Face; text: string }>();
  /** Words measured so far, by size and text (dates and names come again and again). */
  private readonly measured = new Map<string, Word>();

  /** The characters of a text: code points where no character can span several. */
  private characters(text: string): Iterable<string> {
    if (/^[\u0020-\u02ff]*$/.test(text)) return text;
    return Array.from(this.graphemes.segment(text), (s) => s.segment);
  }

  /** A word in its pieces of one face each, measured. */
  private word(text: string, size: number): Word {
    const key = `${size}|${text}`;
    const known = this.measured.get(key);
    if (known) return known;
    const pieces: Piece[] = [];
    let rightToLeft: boolean | null = null;
    for (const segment of this.characters(text)) {
      let found = this.pointFaces.get(segment);
      if (!found) {
        found = this.faceOf(segment);
        if (segment.length <= 2) this.pointFaces.set(segment, found);
      }
      const { face, text: drawn } = found;
      const last = pieces.at(-1);
      if (last?.face === face) last.text += drawn;
      else pieces.push({ face, text: drawn, width: 0 });
      if (rightToLeft === null) {
        const point = segment.codePointAt(0)!;
        if (isRightToLeft(point)) rightToLeft = true;
        else if (/\p{L}/u.test(segment)) rightToLeft = false;
      }
    }
    let width = 0;
    for (const piece of pieces) {
      piece.width = this.measure.widthOf(piece.face, size, piece.text);
      width += piece.width;
    }
    const word = { pieces, width, rightToLeft: rightToLeft === true };
    this.measured.set(key, word);
    return word;
  }

  /** A word too wide for a line, broken between its characters into words that fit. */
  private broken(text: string, size: number, width: number): Word[] {
    const parts: Word[] = [];
    let part = '';
    let partWidth = 0;
    for (const segment of this.characters(text)) {
      const w = this.word(segment, size).width;
      if (part !== '' && partWidth + w > width) {
        parts.push(this.fitted(part, size, width));
        part = '';
        partWidth = 0;
      }
      part += segment;
      partWidth += w;
    }
    if (part !== '') parts.push(this.fitted(part, size, width));
    return parts;
  }

  /** The word measured whole; should its shaping make it wider than the width, cut to fit. */
  private fitted(text: string, size: number, width: number): Word {
    let word = this.word(text, size);
    let graphemes = Array.from(this.characters(text));
    while (word.width > width && graphemes.length > 1) {
      graphemes = graphemes.slice(0, -1);
      word = this.word(graphemes.join(''), size);
    }
    return word;
  }

  private spaceWidth(size: number): number {
    return this.measure.widthOf(this.faces[0], size, ' ');
  }

  /** The words of a line placed left to right, a run of right-to-left words in reverse. */
  private line(words: Word[], size: number): SetLine {
    const ordered: Word[] = [];
    for (let i = 0; i < words.length;) {
      let j = i;
      while (j < words.length && words[j]!.rightToLeft) j++;
      if (j > i) {
        ordered.push(...words.slice(i, j).reverse());
        i = j;
      } else {
        ordered.push(words[i]!);
        i++;
      }
    }
    const space = this.spaceWidth(size);
    const spans: Span[] = [];
    let x = 0;
    for (const [i, word] of ordered.entries()) {
      if (i > 0) x += space;
      for (const piece of word.pieces) {
        spans.push({ face: piece.face, text: piece.text, x, width: piece.width });
        x += piece.width;
      }
    }
    const faces = spans.length > 0 ? spans.map((span) => span.face) : [this.faces[0]];
    return {
      spans,
      width: x,
      ascent: Math.max(...faces.map((face) => face.ascent)) * size,
      descent: Math.min(...faces.map((face) => face.descent)) * size,
    };
  }

  /** Sets the text in lines of at most `width` points, at most `maxLines` of them. */
  set(text: string, size: number, width: number, maxLines = Infinity): SetText {
    const lines: Word[][] = [];
    const space = this.spaceWidth(size);
    for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
      if (lines.length > maxLines) break;
      let current: Word[] = [];
      let used = 0;
      for (const token of paragraph.split(BLANKS)) {
        if (token === '') continue;
        if (lines.length > maxLines) break;
        const word = this.word(token, size);
        const gap = current.length === 0 ? 0 : space;
        if (used + gap + word.width <= width) {
          current.push(word);
          used += gap + word.width;
          continue;
        }
        if (current.length > 0) lines.push(current);
        current = [];
        used = 0;
        const parts = word.width <= width ? [word] : this.broken(token, size, width);
        for (const part of parts.slice(0, -1)) lines.push([part]);
        const last = parts.at(-1);
        if (last) {
          current = [last];
          used = last.width;
        }
      }
      lines.push(current);
    }
    let kept = lines;
    if (lines.length > maxLines) {
      kept = lines.slice(0, maxLines);
      kept[maxLines - 1] = this.withEllipsis(kept[maxLines - 1]!, size, width);
    }
    const set = kept.map((words) => this.line(words, size));
    const height = set.reduce((sum, line) => sum + line.ascent - line.descent + LEADING * size, 0);
    return { size, lines: set, height };
  }

  /** The line's words with a mark that the text goes on, dropping words to make room. */
  private withEllipsis(words: Word[], size: number, width: number): Word[] {
    const mark = this.word(ELLIPSIS, size);
    const space = this.spaceWidth(size);
    const kept = [...words];
    const widthOf = (list: Word[]) =>
      list.reduce((sum, word, i) => sum + word.width + (i > 0 ? space : 0), 0);
    while (kept.length > 0 && widthOf(kept) + space + mark.width > width) kept.pop();
    if (kept.length === 0 && words.length > 0) {
      // One word fills the line: it gives up characters instead.
      const text = words[0]!.pieces.map((piece) => piece.text).join('');
      return [this.fitted(text, size, Math.max(width - mark.width - space, 0)), mark];
    }
    return [...kept, mark];
  }
}

export interface DrawStyle {
  color: string;
  link?: string;
}

/** What drawing needs of the document: a span drawn with its left end on a baseline. */
export interface Pen {
  span(span: Span, size: number, x: number, baseline: number, style: DrawStyle): void;
}

/** How far below the text's top its first line's baseline lies. */
export function firstBaseline(set: SetText): number {
  const line = set.lines[0];
  return line === undefined ? 0 : (LEADING * set.size) / 2 + line.ascent;
}

/** Draws set text with its first line's top at y; gives the height it took. */
export function drawSet(pen: Pen, set: SetText, x: number, y: number, style: DrawStyle): number {
  let top = y;
  for (const line of set.lines) {
    const baseline = top + (LEADING * set.size) / 2 + line.ascent;
    for (const span of line.spans) pen.span(span, set.size, x + span.x, baseline, style);
    top += line.ascent - line.descent + LEADING * set.size;
  }
  return top - y;
}
