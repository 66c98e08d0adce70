/**
 * Natural column widths for a table in an agreement document. Nothing is
 * measured: each cell's text is estimated from its characters (Chinese and
 * other full-width characters one em, the rest about half), so every row
 * lays its cells out at the same column widths and the table can be as wide
 * as its content needs, inside its own horizontal scroll.
 */

export interface ColumnWidthOptions {
  fontSize: number;
  /** Horizontal padding plus border of one cell, both sides together. */
  cellChrome: number;
  /** Narrowest column, in ems. */
  minEms: number;
  /** Widest column, in ems: longer texts wrap inside it. */
  maxEms: number;
}

/** Wide characters: CJK ideographs, kana, hangul, full-width forms and punctuation. */
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

/** The estimated width of a text in ems. */
export function textWidthEms(text: string): number {
  let ems = 0;
  for (const ch of text.replace(/\s+/g, ' ').trim()) ems += WIDE.test(ch) ? 1 : 0.55;
  return ems;
}

/** One width per column (the widest of its cells, bounded); rows may have different numbers of cells. */
export function naturalColumnWidths(rows: readonly (readonly string[])[], options: ColumnWidthOptions): number[] {
  const { fontSize, cellChrome, minEms, maxEms } = options;
  const columns = rows.reduce((n, row) => Math.max(n, row.length), 0);
  const widths: number[] = [];
  for (let c = 0; c < columns; c++) {
    let ems = minEms;
    for (const row of rows) {
      const cell = row[c];
      if (cell !== undefined) ems = Math.max(ems, textWidthEms(cell));
    }
    // Half an em of slack keeps a one-line cell from wrapping where the estimate runs a little short.
    widths.push(Math.ceil((Math.min(ems, maxEms) + 0.5) * fontSize + cellChrome));
  }
  return widths;
}
