import { StringDecoder } from "node:string_decoder";
import { parse } from "csv-parse/sync";
import { SaxesParser } from "saxes";
import yauzl from "yauzl";

/** One cell as read: its text, and whether the spreadsheet kept it as a number (leading zeros and long digits suffer). */
export interface Cell {
  text: string;
  numeric: boolean;
}

/** A row of a sheet with the line number the operator sees in the spreadsheet or text editor. */
export interface SheetRow {
  line: number;
  cells: Cell[];
}

/** A file the page cannot read at all, or not now; the message is the operator's. */
export class SheetError extends Error {
  /** 400 for the file itself; 503 while the server is too busy to read it. */
  constructor(
    message: string,
    readonly status: 400 | 503 = 400,
  ) {
    super(message);
  }
}

export type SheetFormat = "xlsx" | "csv";

export interface SheetOptions {
  /** The CSV's field separator, or several accepted alike; by default a comma or a semicolon (Excel's export in an Indonesian locale). */
  delimiter?: string | string[];
}

/** More rows than any school's sheet holds: a file this long is a mistake, or meant to wear the server out. */
export const MAX_ROWS = 10_000;

/**
 * Every limit is checked while the file is read, so a hostile file is refused after the part that breaks the limit,
 * never after it has been held whole. A school's sheet is far inside each: a national-data export has about 60
 * columns and a few thousand rows.
 */
export const SHEET_LIMITS = {
  rows: MAX_ROWS,
  /** Lines or sheet rows read, the empty ones too (Excel's CSV export can end in lines of separators only). */
  lines: 50_000,
  /** Column GR; a value in a later column refuses the file (an empty, only formatted cell there is ignored). */
  columns: 200,
  cellChars: 2_000,
  /** Cells kept over the whole sheet, the empty ones between values too. */
  cells: 600_000,
  /** Characters kept over the whole sheet. */
  textChars: 16_000_000,
  sharedStrings: 400_000,
  /** Bytes of one part of the XLSX zip after it is expanded. */
  partBytes: 32 * 1024 * 1024,
  /** Bytes expanded over every part read, all counted. */
  inflatedBytes: 64 * 1024 * 1024,
  zipEntries: 2_000,
};

const count = (n: number) => n.toLocaleString("id-ID");

const tooManyRows = () => new SheetError(`Berkas berisi lebih dari ${count(SHEET_LIMITS.rows)} baris. Pisahkan menjadi beberapa berkas.`);
const tooManyLines = () =>
  new SheetError(`Berkas berisi lebih dari ${count(SHEET_LIMITS.lines)} baris (termasuk baris kosong). Hapus baris kosong di bawah data, lalu simpan ulang.`);
const cellTooLong = (line: number, column: number) =>
  new SheetError(`Sel ${columnName(column)}${line} berisi lebih dari ${count(SHEET_LIMITS.cellChars)} huruf.`);
const beyondLastColumn = (line: number, column: number) =>
  new SheetError(
    `Ada isi di sel ${columnName(column)}${line}: lembar hanya boleh terisi sampai kolom ${columnName(SHEET_LIMITS.columns)} ` +
      `(${SHEET_LIMITS.columns} kolom). Hapus isi di kolom sesudahnya.`,
  );
const tooManyCells = () => new SheetError(`Berkas berisi lebih dari ${count(SHEET_LIMITS.cells)} sel. Hapus kolom yang tidak perlu atau pisahkan berkasnya.`);
const tooMuchText = () => new SheetError(`Berkas berisi lebih dari ${count(SHEET_LIMITS.textChars)} huruf. Hapus kolom yang tidak perlu atau pisahkan berkasnya.`);

/** A column's letters as the spreadsheet shows them: 1 is A, 27 is AA. */
export function columnName(column: number): string {
  let name = "";
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** Collects the rows of a sheet within the limits, as they are read. */
class RowCollector {
  readonly rows: SheetRow[] = [];
  private lines = 0;
  private cells = 0;
  private chars = 0;

  /** One row as read; values maps a column (from 1) to its text. Blank rows are counted as lines only. */
  add(line: number, values: Map<number, Cell>) {
    if (++this.lines > SHEET_LIMITS.lines) throw tooManyLines();
    let last = 0;
    for (const [column, cell] of values) if (cell.text.trim() !== "" && column > last) last = column;
    if (last === 0) return;
    if (this.rows.length >= SHEET_LIMITS.rows) throw tooManyRows();
    this.cells += last;
    if (this.cells > SHEET_LIMITS.cells) throw tooManyCells();
    const cells: Cell[] = [];
    for (let column = 1; column <= last; column++) {
      const cell = values.get(column) ?? { text: "", numeric: false };
      this.chars += cell.text.length;
      cells.push(cell);
    }
    if (this.chars > SHEET_LIMITS.textChars) throw tooMuchText();
    this.rows.push({ line, cells });
  }

  /** A cell's text as it arrives, refused as soon as it breaks a limit. */
  check(line: number, column: number, text: string) {
    if (text.length > SHEET_LIMITS.cellChars) throw cellTooLong(line, column);
    if (column > SHEET_LIMITS.columns && text.trim() !== "") throw beyondLastColumn(line, column);
  }
}

/** The rows of a file read on this thread: the first worksheet of an XLSX, or a CSV. */
export async function parseSheet(bytes: Buffer, format: SheetFormat, options: SheetOptions = {}): Promise<SheetRow[]> {
  return format === "xlsx" ? readXlsx(bytes) : readCsv(bytes, options);
}

// CSV

function readCsv(bytes: Buffer, options: SheetOptions): SheetRow[] {
  const collector = new RowCollector();
  try {
    // Each record is handed over as the parser makes it and never kept by the parser, so a limit stops the parse there.
    parse(bytes, {
      bom: true,
      delimiter: options.delimiter ?? [",", ";"],
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      // A runaway quoted field is stopped long before it holds the file.
      max_record_size: SHEET_LIMITS.columns * SHEET_LIMITS.cellChars,
      on_record: (record: string[], info: { lines: number }) => {
        // The parser reports the line a record ends on; a quoted field may hold line breaks.
        let breaks = 0;
        for (const field of record) for (let i = field.indexOf("\n"); i >= 0; i = field.indexOf("\n", i + 1)) breaks++;
        const line = info.lines - breaks;
        const values = new Map<number, Cell>();
        record.forEach((text, index) => {
          collector.check(line, index + 1, text);
          if (index < SHEET_LIMITS.columns) values.set(index + 1, { text, numeric: false });
        });
        collector.add(line, values);
        return null;
      },
    });
  } catch (error) {
    if (error instanceof SheetError) throw error;
    const code = (error as { code?: string }).code;
    if (code === "CSV_MAX_RECORD_SIZE") throw new SheetError(`Satu baris berkas CSV berisi lebih dari ${count(SHEET_LIMITS.columns * SHEET_LIMITS.cellChars)} huruf.`);
    throw new SheetError(`Berkas CSV tidak dapat dibaca: ${(error as Error).message}`);
  }
  return collector.rows;
}

// XLSX: a zip of XML parts. Only the parts the first worksheet needs are expanded, each as a stream whose bytes are
// counted, and each is parsed as it expands.

const UNREADABLE_XLSX = "Berkas XLSX tidak dapat dibaca. Simpan ulang dari Excel atau LibreOffice sebagai .xlsx.";
const partTooLarge = () =>
  new SheetError(`Isi berkas XLSX terlalu besar setelah dibuka (satu bagiannya lebih dari ${SHEET_LIMITS.partBytes / 1024 / 1024} MB). Simpan hanya lembar data siswa atau guru.`);

const tooMuchInflated = () =>
  new SheetError(`Isi berkas XLSX terlalu besar setelah dibuka (lebih dari ${SHEET_LIMITS.inflatedBytes / 1024 / 1024} MB). Simpan hanya lembar data siswa atau guru.`);

type Entries = Map<string, yauzl.Entry>;
/** Bytes expanded so far from each open zip, over all its parts. */
const inflated = new WeakMap<yauzl.ZipFile, { bytes: number }>();

function openZip(bytes: Buffer): Promise<{ zip: yauzl.ZipFile; entries: Entries }> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }, (error, zip) => {
      if (error || !zip) return reject(new SheetError(UNREADABLE_XLSX));
      const entries: Entries = new Map();
      if (zip.entryCount > SHEET_LIMITS.zipEntries) return reject(new SheetError(UNREADABLE_XLSX));
      zip.on("entry", (entry: yauzl.Entry) => {
        // The declared size may lie; it is only a first, cheap refusal. The bytes are counted as they expand.
        if (entry.uncompressedSize > SHEET_LIMITS.partBytes && isNeeded(entry.fileName)) {
          zip.close();
          return reject(partTooLarge());
        }
        entries.set(entry.fileName.replace(/^\/+/, ""), entry);
        zip.readEntry();
      });
      zip.once("end", () => resolve({ zip, entries }));
      zip.once("error", () => reject(new SheetError(UNREADABLE_XLSX)));
      zip.readEntry();
    });
  });
}

// Parts that may be read: XML and relationship parts; a picture or an embedded file is never expanded.
const isNeeded = (name: string) => name.endsWith(".xml") || name.endsWith(".rels");

type Handlers = {
  open?: (name: string, attributes: Record<string, string>) => void;
  text?: (text: string) => void;
  close?: (name: string) => void;
};

const localName = (name: string) => name.slice(name.indexOf(":") + 1);

/** Expands one part of the zip as a stream and hands its XML elements to the handlers; false when the part is missing. */
async function readPart(zip: yauzl.ZipFile, entries: Entries, path: string, handlers: Handlers): Promise<boolean> {
  const entry = entries.get(path);
  if (!entry) return false;
  const stream = await new Promise<NodeJS.ReadableStream & { destroy(): void }>((resolve, reject) =>
    zip.openReadStream(entry, (error, readable) => (error || !readable ? reject(new SheetError(UNREADABLE_XLSX)) : resolve(readable))),
  );
  const parser = new SaxesParser();
  let failure: unknown = null;
  const guard =
    <A extends unknown[]>(handler: ((...args: A) => void) | undefined) =>
    (...args: A) => {
      if (failure || !handler) return;
      try {
        handler(...args);
      } catch (error) {
        failure = error;
      }
    };
  const open = guard(handlers.open);
  const text = guard(handlers.text);
  const close = guard(handlers.close);
  parser.on("opentag", (tag) => open(localName(tag.name), tag.attributes as Record<string, string>));
  if (handlers.text) parser.on("text", (value) => text(value));
  if (handlers.close) parser.on("closetag", (tag) => close(localName(tag.name)));
  parser.on("error", (error) => {
    failure ??= error;
  });
  const decoder = new StringDecoder("utf8");
  let expanded = 0;
  const total = inflated.get(zip) ?? { bytes: 0 };
  inflated.set(zip, total);
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      expanded += chunk.length;
      total.bytes += chunk.length;
      if (expanded > SHEET_LIMITS.partBytes) throw partTooLarge();
      if (total.bytes > SHEET_LIMITS.inflatedBytes) throw tooMuchInflated();
      parser.write(decoder.write(chunk));
      if (failure) break;
    }
    if (!failure) parser.write(decoder.end()).close();
  } catch (error) {
    failure ??= error;
  } finally {
    stream.destroy();
  }
  if (failure) throw failure instanceof SheetError ? failure : new SheetError(UNREADABLE_XLSX);
  return true;
}

/** A relationship target as a path inside the zip, relative to the part that names it. */
function resolvePath(fromPart: string, target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const parts = fromPart.split("/").slice(0, -1);
  for (const piece of target.split("/")) {
    if (piece === "..") parts.pop();
    else if (piece !== "." && piece !== "") parts.push(piece);
  }
  return parts.join("/");
}

const relsPathOf = (part: string) => {
  const slash = part.lastIndexOf("/");
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
};

async function relationships(zip: yauzl.ZipFile, entries: Entries, part: string): Promise<{ id: string; type: string; target: string }[]> {
  const found: { id: string; type: string; target: string }[] = [];
  await readPart(zip, entries, relsPathOf(part), {
    open(name, attributes) {
      if (name === "Relationship" && attributes.Target) found.push({ id: attributes.Id ?? "", type: attributes.Type ?? "", target: resolvePath(part, attributes.Target) });
    },
  });
  return found;
}

// Number formats 14 to 22, 27 to 36, 45 to 47 and 50 to 58 are dates or times in every locale.
const BUILT_IN_DATE_FORMATS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56, 57, 58]);

/** Whether a format code shows a date: day, month, year or time letters outside quoted text and [colour] parts. */
function isDateFormat(code: string): boolean {
  return /[ymdhsb]/i.test(code.replace(/\[[^\]]*]/g, "").replace(/"[^"]*"/g, ""));
}

async function readXlsx(bytes: Buffer): Promise<SheetRow[]> {
  const { zip, entries } = await openZip(bytes);
  try {
    const workbookPart = (await relationships(zip, entries, "")).find((r) => r.type.endsWith("/officeDocument"))?.target ?? "xl/workbook.xml";
    let firstSheetId: string | null = null;
    let date1904 = false;
    const found = await readPart(zip, entries, workbookPart, {
      open(name, attributes) {
        if (name === "workbookPr") date1904 = attributes.date1904 === "1" || attributes.date1904 === "true";
        if (name === "sheet" && firstSheetId === null) firstSheetId = Object.entries(attributes).find(([key]) => localName(key) === "id")?.[1] ?? "";
      },
    });
    if (!found) throw new SheetError(UNREADABLE_XLSX);
    if (firstSheetId === null) throw new SheetError("Berkas XLSX tidak berisi lembar kerja.");
    const links = await relationships(zip, entries, workbookPart);
    const sheetPart = links.find((r) => r.id === firstSheetId)?.target ?? "xl/worksheets/sheet1.xml";
    const sharedStringsPart = links.find((r) => r.type.endsWith("/sharedStrings"))?.target ?? "xl/sharedStrings.xml";
    const stylesPart = links.find((r) => r.type.endsWith("/styles"))?.target ?? "xl/styles.xml";

    const strings = await readSharedStrings(zip, entries, sharedStringsPart);
    const dateStyles = await readDateStyles(zip, entries, stylesPart);
    const collector = new RowCollector();
    if (!(await readWorksheet(zip, entries, sheetPart, { strings, dateStyles, date1904 }, collector))) throw new SheetError("Berkas XLSX tidak berisi lembar kerja.");
    return collector.rows;
  } finally {
    zip.close();
  }
}

async function readSharedStrings(zip: yauzl.ZipFile, entries: Entries, part: string): Promise<string[]> {
  const strings: string[] = [];
  let current: string | null = null;
  let inText = false;
  let phonetic = 0;
  await readPart(zip, entries, part, {
    open(name) {
      if (name === "si") {
        if (strings.length >= SHEET_LIMITS.sharedStrings) {
          throw new SheetError(`Berkas XLSX berisi lebih dari ${count(SHEET_LIMITS.sharedStrings)} teks berbeda. Simpan hanya lembar data siswa atau guru.`);
        }
        current = "";
      } else if (name === "rPh") phonetic++;
      else if (name === "t") inText = phonetic === 0;
    },
    text(value) {
      if (current === null || !inText) return;
      current += value;
      if (current.length > SHEET_LIMITS.cellChars) {
        throw new SheetError(`Berkas XLSX berisi teks lebih dari ${count(SHEET_LIMITS.cellChars)} huruf dalam satu sel.`);
      }
    },
    close(name) {
      if (name === "si" && current !== null) {
        strings.push(current);
        current = null;
      } else if (name === "rPh") phonetic--;
      else if (name === "t") inText = false;
    },
  });
  return strings;
}

/** Which cell styles (by index) show numbers as dates. */
async function readDateStyles(zip: yauzl.ZipFile, entries: Entries, part: string): Promise<Set<number>> {
  const customDates = new Set<number>();
  const dates = new Set<number>();
  let inCellStyles = false;
  let index = 0;
  await readPart(zip, entries, part, {
    open(name, attributes) {
      if (name === "numFmt" && attributes.formatCode !== undefined && isDateFormat(attributes.formatCode)) customDates.add(Number(attributes.numFmtId));
      else if (name === "cellXfs") inCellStyles = true;
      else if (name === "xf" && inCellStyles) {
        const format = Number(attributes.numFmtId ?? 0);
        if (BUILT_IN_DATE_FORMATS.has(format) || customDates.has(format)) dates.add(index);
        index++;
      }
    },
    close(name) {
      if (name === "cellXfs") inCellStyles = false;
    },
  });
  return dates;
}

/** The column of a cell reference ("XFD12" is 16384), or null when the reference is missing or malformed. */
function columnOf(reference: string | undefined): number | null {
  if (!reference) return null;
  let column = 0;
  let i = 0;
  for (; i < reference.length && i < 4; i++) {
    const code = reference.charCodeAt(i);
    if (code < 65 || code > 90) break;
    column = column * 26 + (code - 64);
  }
  return i === 0 ? null : column;
}

// Integers are written without an exponent, so a NIP kept as a number still shows its (damaged) digits.
function numberText(value: number): string {
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

// Day 25569 is 1970-01-01 in the 1900 date system; the 1904 system counts 1462 days fewer.
function serialDate(serial: number, date1904: boolean): string {
  const date = new Date(Math.round((serial - 25569 + (date1904 ? 1462 : 0)) * 86_400_000));
  return Number.isNaN(date.getTime()) ? "" : date.toISOString().slice(0, 10);
}

interface SheetContext {
  strings: string[];
  dateStyles: Set<number>;
  date1904: boolean;
}

async function readWorksheet(zip: yauzl.ZipFile, entries: Entries, part: string, context: SheetContext, collector: RowCollector): Promise<boolean> {
  let line = 0;
  let values: Map<number, Cell> | null = null;
  let column = 0;
  let cell: { type: string; style: number } | null = null;
  // The text of the <v> or inline <t> being read; null outside one.
  let text: string | null = null;
  let valueText: string | null = null;
  let inlineText: string | null = null;
  let phonetic = 0;

  const cellValue = (type: string, style: number): Cell => {
    const raw = valueText ?? "";
    switch (type) {
      case "s":
        return { text: context.strings[Number(raw)] ?? "", numeric: false };
      case "inlineStr":
        return { text: inlineText ?? raw, numeric: false };
      case "str":
        return { text: raw, numeric: false };
      case "b":
        return { text: raw === "1" ? "true" : raw === "0" ? "false" : raw, numeric: false };
      case "e":
        return { text: "", numeric: false };
      case "d":
        return { text: raw.slice(0, 10), numeric: false };
      default: {
        if (raw.trim() === "") return { text: "", numeric: false };
        const number = Number(raw);
        if (!Number.isFinite(number)) return { text: raw, numeric: false };
        if (context.dateStyles.has(style)) return { text: serialDate(number, context.date1904), numeric: false };
        return { text: numberText(number), numeric: true };
      }
    }
  };

  return readPart(zip, entries, part, {
    open(name, attributes) {
      if (name === "row") {
        const r = Number(attributes.r);
        line = Number.isInteger(r) && r > 0 ? r : line + 1;
        values = new Map();
        column = 0;
      } else if (name === "c" && values) {
        column = columnOf(attributes.r) ?? column + 1;
        cell = { type: attributes.t ?? "n", style: Number(attributes.s ?? 0) };
        valueText = null;
        inlineText = null;
      } else if (cell) {
        if (name === "rPh") phonetic++;
        else if (name === "v") text = valueText = "";
        else if (name === "t" && phonetic === 0) {
          inlineText ??= "";
          text = "";
        }
      }
    },
    text(value) {
      if (text === null || !cell) return;
      text += value;
      collector.check(line, column, text);
    },
    close(name) {
      if (name === "v" && text !== null) {
        valueText = text;
        text = null;
      } else if (name === "t" && text !== null) {
        inlineText = (inlineText ?? "") + text;
        collector.check(line, column, inlineText);
        text = null;
      } else if (name === "rPh") phonetic--;
      else if (name === "c" && cell && values) {
        const value = cellValue(cell.type, cell.style);
        collector.check(line, column, value.text);
        if (column <= SHEET_LIMITS.columns) values.set(column, value);
        cell = null;
      } else if (name === "row" && values) {
        collector.add(line, values);
        values = null;
      }
    },
  });
}
