// Report exports written by the server as a stream: CSV, XLSX (exceljs's streaming
// writer) and PDF (pdfkit, with DejaVu Sans embedded so Cyrillic, Greek, Arabic or
// Hebrew vehicle names print). Rows go out as they are made, and the writer waits
// whenever the reader falls behind, so a long report does not pile up in memory.
import { once } from 'node:events';
import { createRequire } from 'node:module';
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';
import { createPacer } from './pace.js';
import { exportCell, type ReportTable, type Row } from './table.js';
import { localText } from './zones.js';

export const EXPORT_FORMATS = ['csv', 'xlsx', 'pdf'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export const CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pdf: 'application/pdf',
};

const require = createRequire(import.meta.url);
const FONT = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');
const FONT_BOLD = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf');

/** Output buffered beyond this waits for the reader. */
const HIGH_WATER = 256 * 1024;
/** Rows written between two looks at the reader, so a fast reader is not slowed by the check. */
const CHECK_EVERY = 16;

/** The reader of an export went away (the download was cancelled, the mail could not be sent). */
export class ReaderGone extends Error {
  constructor() {
    super('The export was no longer being read.');
  }
}

/** Resolves on the first of the events; the listeners of the others are removed. */
async function firstOf(out: Writable, events: string[]): Promise<void> {
  const stop = new AbortController();
  try {
    await Promise.race(events.map((e) => once(out, e, { signal: stop.signal })));
  } finally {
    stop.abort();
  }
}

const pacers = new WeakMap<Writable, () => Promise<void>>();

/** Waits while the reader is behind, and lets the event loop run after a long stretch of work. */
async function keepPace(out: Writable): Promise<void> {
  if (out.destroyed) throw new ReaderGone();
  let pace = pacers.get(out);
  if (!pace) {
    pace = createPacer();
    pacers.set(out, pace);
  }
  await pace();
  if (out.writableLength > HIGH_WATER) {
    await firstOf(out, ['drain', 'close']);
    if (out.destroyed) throw new ReaderGone();
  }
}

/** The file name of a report export: kind and range in the user's dates. */
export function exportFileName(t: ReportTable, format: ExportFormat): string {
  const day = (ms: number) => localText(ms, t.zone).slice(0, 10);
  // The range's end is exclusive: the last day shown is the one before it.
  return `${t.kind}_${day(t.from)}_${day(Math.max(t.from, t.to - 1))}.${format}`;
}

function rangeLine(t: ReportTable): string {
  return `${localText(t.from, t.zone)} – ${localText(t.to, t.zone)} (${t.zone})`;
}

// ---- CSV ---------------------------------------------------------------------

/**
 * A text cell that a spreadsheet would run as a formula (=, +, -, @, tab, CR at its
 * start) is written with a leading apostrophe: names come from users.
 */
function csvText(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function csvLine(values: (string | number | null)[]): string {
  return `${values.map((v) => (v === null ? '' : typeof v === 'number' ? String(v) : csvText(v))).join(',')}\r\n`;
}

function totalsLine(t: ReportTable, totals: Row): (string | number | null)[] {
  const byKey = new Map(t.totalColumns.map((col) => [col.key, col]));
  // Totals sit under their columns; a total without a column of its own (a count) goes first.
  const line: (string | number | null)[] = t.columns.map((col) => {
    const tc = byKey.get(col.key);
    return tc ? exportCell(tc.kind, totals[col.key] ?? null, t.zone) : null;
  });
  const extra = t.totalColumns.filter((tc) => !t.columns.some((col) => col.key === tc.key));
  line[0] = ['Total', ...extra.map((tc) => `${tc.title}: ${exportCell(tc.kind, totals[tc.key] ?? null, t.zone)}`)].join(
    ' · ',
  );
  return line;
}

export async function writeCsv(t: ReportTable, out: Writable): Promise<void> {
  // A byte-order mark: spreadsheet programs read the file as UTF-8 only with it.
  out.write('\uFEFF');
  out.write(csvLine(t.columns.map((col) => col.title)));
  let n = 0;
  for await (const row of t.rows) {
    out.write(csvLine(t.columns.map((col) => exportCell(col.kind, row[col.key] ?? null, t.zone))));
    if (++n % CHECK_EVERY === 0) await keepPace(out);
  }
  out.write(csvLine(totalsLine(t, t.totals())));
  out.end();
}

// ---- XLSX --------------------------------------------------------------------

export async function writeXlsx(t: ReportTable, out: Writable): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = book.addWorksheet(t.title);
  sheet.columns = t.columns.map((col) => ({
    header: col.title,
    key: col.key,
    width: col.kind === 'instant' ? 20 : col.kind === 'position' ? 22 : col.kind === 'text' ? 24 : 14,
  }));
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  let n = 0;
  for await (const row of t.rows) {
    sheet.addRow(t.columns.map((col) => exportCell(col.kind, row[col.key] ?? null, t.zone))).commit();
    if (++n % CHECK_EVERY === 0) await keepPace(out);
  }
  const totals = sheet.addRow(totalsLine(t, t.totals()));
  totals.font = { bold: true };
  totals.commit();
  sheet.commit();
  await book.commit();
}

// ---- PDF ---------------------------------------------------------------------

/** The widest value of a kind, measured to size its column so that no time or position is cut short. */
const WIDEST: Record<string, string> = {
  count: '000000',
  km: '00000.000',
  kmh: '000.0',
  instant: '0000-00-00 00:00:00',
  duration: '0000:00:00',
  position: '-00.00000, -000.00000',
};

/** Lines a column title may take (two as measured, and room for the line breaker's own choices). */
const HEADER_LINES = 3;

/** The narrowest a text column (a vehicle's or a place's name) may get before the type gets smaller. */
const MIN_TEXT_WIDTH = 95;

export async function writePdf(t: ReportTable, out: Writable): Promise<void> {
  const doc = new PDFDocument({
    size: 'A4',
    layout: 'landscape',
    margin: 30,
    info: { Title: t.title, Producer: 'Tervolo', Creator: 'Tervolo' },
  });
  doc.registerFont('body', FONT);
  doc.registerFont('bold', FONT_BOLD);
  const done = firstOf(out, ['finish', 'close']).catch(() => undefined);
  doc.pipe(out);

  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  const PAD = 6;
  // Fixed columns take what their widest value needs (a title wraps onto a second line);
  // text columns share the rest. The type gets smaller until the fixed columns fit.
  let size = 9;
  let widths: number[] = [];
  for (; size >= 5; size -= 0.5) {
    doc.font('body').fontSize(size);
    const need = t.columns.map((col) => {
      doc.font('bold');
      // The narrowest width that holds the title on two lines, broken between two of its words.
      const words = col.title.split(' ');
      let title = doc.widthOfString(col.title);
      for (let k = 1; k < words.length; k++) {
        const lines = [words.slice(0, k).join(' '), words.slice(k).join(' ')];
        title = Math.min(title, Math.max(...lines.map((line) => doc.widthOfString(line))));
      }
      doc.font('body');
      // A point of slack: the line breaker wants a little more than the measured width.
      return Math.max(title, col.kind === 'text' ? 0 : doc.widthOfString(WIDEST[col.kind] ?? '0')) + PAD + 1;
    });
    const fixed = need.reduce((sum, w, i) => (t.columns[i].kind === 'text' ? sum : sum + w), 0);
    const texts = t.columns.filter((col) => col.kind === 'text').length;
    const share = texts > 0 ? (width - fixed) / texts : 0;
    if (fixed <= width && (texts === 0 || share >= MIN_TEXT_WIDTH)) {
      const spare = texts === 0 ? (width - fixed) / t.columns.length : 0;
      widths = need.map((w, i) => (t.columns[i].kind === 'text' ? Math.max(w, share) : w + spare));
      break;
    }
  }
  if (widths.length === 0) widths = t.columns.map(() => width / t.columns.length);
  const lineH = size * 1.7;
  const bottom = () => doc.page.height - doc.page.margins.bottom - lineH;

  const cells = (values: (string | number | null)[], font: 'body' | 'bold', lines = 1) => {
    doc.font(font).fontSize(size);
    const y = doc.y;
    let x = left;
    values.forEach((v, i) => {
      doc.text(v === null ? '' : String(v), x + PAD / 2, y, {
        width: widths[i] - PAD,
        height: lineH * lines,
        lineBreak: lines > 1,
        ellipsis: true,
      });
      x += widths[i];
    });
    doc.x = left;
    doc.y = y + lineH * lines;
  };
  const header = () => {
    cells(
      t.columns.map((col) => col.title),
      'bold',
      HEADER_LINES,
    );
    doc
      .moveTo(left, doc.y - 3)
      .lineTo(left + width, doc.y - 3)
      .lineWidth(0.5)
      .stroke();
  };

  doc.font('bold').fontSize(14).text(t.title, left, doc.y);
  doc.font('body').fontSize(9).text(rangeLine(t));
  doc.moveDown(0.6);
  header();
  let n = 0;
  for await (const row of t.rows) {
    if (doc.y > bottom()) {
      doc.addPage();
      header();
      // A finished page has gone to the stream: wait for the reader before the next.
      await keepPace(out);
    }
    cells(
      t.columns.map((col) => exportCell(col.kind, row[col.key] ?? null, t.zone)),
      'body',
    );
    if (++n % CHECK_EVERY === 0) await keepPace(out);
  }
  if (doc.y > bottom()) doc.addPage();
  // The totals line: its first cell may be long ("Total · Trips: 3"), so it spans the row.
  const line = totalsLine(t, t.totals());
  doc
    .font('bold')
    .fontSize(size)
    .text(String(line[0]), left + PAD / 2, doc.y, { width: width - PAD });
  cells(
    line.map((v, i) => (i === 0 ? null : v)),
    'bold',
  );
  doc.end();
  await done;
  if (!out.writableFinished) throw new ReaderGone();
}

export function writeExport(format: ExportFormat, t: ReportTable, out: Writable): Promise<void> {
  switch (format) {
    case 'csv':
      return writeCsv(t, out);
    case 'xlsx':
      return writeXlsx(t, out);
    case 'pdf':
      return writePdf(t, out);
  }
}
