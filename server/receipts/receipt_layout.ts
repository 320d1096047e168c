/**
 * The flow of a receipt's pages: a cursor down the page, blocks that move to the next page
 * whole, and tables whose rows are measured before they are drawn. A cell wraps within its
 * column and its row takes the height of its tallest cell; a row never splits over a page
 * break (it moves to the next page whole, under the table's header again); columns are sized
 * from their content with a fixed gap between them.
 */
import {
  drawSet,
  firstBaseline,
  type DrawStyle,
  type Pen,
  type SetText,
  type TextSetter,
} from './receipt_text.js';

/** One paragraph of a cell, in its own size and colour. */
export interface Para {
  text: string;
  size: number;
  color: string;
  link?: string;
}

export type Cell = Para[];

export interface Column {
  title: string;
  /** The column that takes the width the others leave. */
  grow?: boolean;
}

/** Space between columns, and above and below a row's text. */
export const COLUMN_GAP = 10;
const ROW_PAD = 2.5;
/** A paragraph of a cell has at most this many lines (its texts are cut before). */
const MAX_LINES = 32;
/** The least a growing column keeps, and the most share a fitted column takes. */
const MIN_GROW = 140;
const MAX_FITTED_SHARE = 0.34;

/** The pen of a page: text, and the thin line under a table's row. */
export interface PagePen extends Pen {
  rule(x: number, y: number, width: number): void;
}

export interface Area {
  left: number;
  width: number;
  top: number;
  bottom: number;
}

export interface SetCell {
  paras: { para: Para; set: SetText }[];
  height: number;
}

/** Cells side by side, each moved down so that their first baselines line up. */
export interface SetRow {
  cells: { cell: SetCell; x: number; down: number }[];
  height: number;
}

export class Flow {
  y: number;

  constructor(
    private readonly setter: TextSetter,
    private readonly pen: PagePen,
    readonly area: Area,
    private readonly addPage: () => void,
  ) {
    this.y = area.top;
  }

  /** A new page, the cursor at its top. */
  newPage(): void {
    this.addPage();
    this.y = this.area.top;
  }

  /** Moves to a new page unless `height` fits below the cursor (a block taller than a page stays). */
  room(height: number): void {
    if (this.y + height > this.area.bottom && this.y > this.area.top) this.newPage();
  }

  /** The cell set in a width. */
  setCell(cell: Cell, width: number): SetCell {
    const paras = cell
      .filter((para) => para.text !== '')
      .map((para) => ({ para, set: this.setter.set(para.text, para.size, width, MAX_LINES) }));
    return { paras, height: paras.reduce((sum, { set }) => sum + set.height, 0) };
  }

  /** Draws a set cell with its top at y; gives its height. */
  drawCell(cell: SetCell, x: number, y: number): number {
    let top = y;
    for (const { para, set } of cell.paras) {
      const style: DrawStyle = { color: para.color, link: para.link };
      top += drawSet(this.pen, set, x, top, style);
    }
    return top - y;
  }

  /** Cells set side by side, at their x and in their widths, padded above and below. */
  setRow(cells: { cell: Cell; x: number; width: number }[], pad = 0): SetRow {
    const set = cells.map(({ cell, x, width }) => ({ cell: this.setCell(cell, width), x }));
    const baseline = (cell: SetCell) => {
      const first = cell.paras[0];
      return first === undefined ? 0 : firstBaseline(first.set);
    };
    const deepest = Math.max(0, ...set.map(({ cell }) => baseline(cell)));
    const placed = set.map(({ cell, x }) => ({ cell, x, down: pad + deepest - baseline(cell) }));
    const height = Math.max(0, ...placed.map(({ cell, down }) => down + cell.height)) + pad;
    return { cells: placed, height };
  }

  /** Draws a set row at the cursor and moves below it. */
  drawRow(row: SetRow): void {
    for (const { cell, x, down } of row.cells) this.drawCell(cell, x, this.y + down);
    this.y += row.height;
  }

  /** A cell across the area's width (or from x, in a width) at the cursor, moved on whole. */
  block(cell: Cell, after = 0, x = this.area.left, width = this.area.width): void {
    const set = this.setCell(cell, width);
    this.room(set.height);
    this.y += this.drawCell(set, x, this.y) + after;
  }

  /** The widest line of each paragraph of the cell, set without a width. */
  private naturalWidth(cell: Cell): number {
    let widest = 0;
    for (const para of cell) {
      if (para.text === '') continue;
      const set = this.setter.set(para.text, para.size, Infinity, MAX_LINES);
      for (const line of set.lines) widest = Math.max(widest, line.width);
    }
    return widest;
  }

  /** Each column's width: the fitted ones their content's, the growing one the rest. */
  columnWidths(columns: Column[], header: Cell[], rows: Cell[][]): number[] {
    const total = this.area.width - COLUMN_GAP * (columns.length - 1);
    const natural = columns.map((_, i) =>
      Math.max(
        this.naturalWidth(header[i] ?? []),
        ...rows.map((row) => this.naturalWidth(row[i] ?? [])),
      ),
    );
    const widths = columns.map((column, i) =>
      column.grow ? 0 : Math.min(Math.ceil(natural[i]!) + 1, total * MAX_FITTED_SHARE),
    );
    const growing = columns.filter((column) => column.grow).length;
    let left = total - widths.reduce((sum, w) => sum + w, 0);
    if (growing > 0 && left < MIN_GROW * growing) {
      // Too little is left for the growing column: the fitted ones give way in proportion.
      const fitted = total - MIN_GROW * growing;
      const scale = fitted / (total - left);
      for (const [i, column] of columns.entries()) {
        if (!column.grow) widths[i] = widths[i]! * scale;
      }
      left = MIN_GROW * growing;
    }
    return columns.map((column, i) => (column.grow ? left / growing : widths[i]!));
  }

  /**
   * A table at the cursor: its header, then each row measured and drawn whole, on the next
   * page (under the header again) when it does not fit below.
   */
  table(columns: Column[], rows: Cell[][], headerStyle: Omit<Para, 'text'>): void {
    const header = columns.map((column) => [{ ...headerStyle, text: column.title }]);
    const widths = this.columnWidths(columns, header, rows);
    const xs: number[] = [];
    let x = this.area.left;
    for (const width of widths) {
      xs.push(x);
      x += width + COLUMN_GAP;
    }
    const setRow = (row: Cell[]) =>
      this.setRow(
        row.map((cell, i) => ({ cell, x: xs[i]!, width: widths[i]! })),
        ROW_PAD,
      );
    const head = setRow(header);
    const drawRow = (row: SetRow) => {
      this.drawRow(row);
      this.pen.rule(this.area.left, this.y, this.area.width);
    };
    const sets = rows.map(setRow);
    // The header stays with the first row.
    this.room(head.height + (sets[0]?.height ?? 0));
    drawRow(head);
    for (const row of sets) {
      if (this.y + row.height > this.area.bottom) {
        this.newPage();
        drawRow(head);
      }
      drawRow(row);
    }
  }
}
