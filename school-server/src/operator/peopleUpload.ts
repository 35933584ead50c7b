import { randomInt } from "node:crypto";
import { newWorkbook } from "./workbook.ts";
import type { OperatorStore } from "../db/operatorStore.ts";
import { toWibTimestamp } from "../wib.ts";
import { csvSeparator } from "./columns.ts";
import { planImport, reasonText, type ImportPlan, type RefusedRow, type SheetKind } from "./importPlan.ts";
import { homeroomRows, studentRows, teacherRows, type HomeroomSheetRow, type StudentSheetRow, type TeacherSheetRow } from "./people.ts";
import { levelDrops, type LevelDrops } from "./levelDrops.ts";
import { refuseNulCells } from "./nulCells.ts";
import { decodeRows, readSheet, readSheetEncoded, SheetError, sheetFormatOf, type SheetRow } from "./sheet.ts";
import { longDateTime } from "./views.ts";

export interface UploadedSheet {
  filename: string;
  base64: string;
}

/** The files of one people import, kept between the preview and the import. */
export interface PeopleUpload {
  siswa: UploadedSheet | null;
  guru: UploadedSheet | null;
  /** A small sheet of classes and their homeroom teachers. Older previews have no such member. */
  walikelas?: UploadedSheet | null;
}

/** The uploaded sheets as read once: each sheet's rows and header row, and the people's rows found in them. */
export interface ReadUpload {
  students: StudentSheetRow[];
  teachers: TeacherSheetRow[];
  homerooms: HomeroomSheetRow[];
  /** Each uploaded sheet's rows and header row, to give refused rows back in their own columns. */
  sheets: Partial<Record<SheetKind, { rows: SheetRow[]; headerIndex: number }>>;
}

export interface PlannedUpload extends ReadUpload {
  plan: ImportPlan;
  /** Students the plan moves down a level (last year's export after the year step). */
  levelDrops: LevelDrops;
}

const FILE_LABEL: Record<SheetKind, string> = { siswa: "Berkas siswa", guru: "Berkas guru", walikelas: "Berkas wali kelas" };

/** A file's rows: an XLSX's first worksheet, or a CSV split on the separator its header row uses. */
export async function readUploadedSheet(file: UploadedSheet, kind: SheetKind): Promise<SheetRow[]> {
  const format = sheetFormatOf(file.filename);
  if (!format) throw new SheetError(`${FILE_LABEL[kind]} (${file.filename}) bukan XLSX atau CSV`);
  const bytes = Buffer.from(file.base64, "base64");
  try {
    return refuseNulCells(await readSheet(bytes, format, format === "csv" ? { delimiter: csvSeparator(bytes) } : {}));
  } catch (error) {
    if (error instanceof SheetError) throw new SheetError(`${FILE_LABEL[kind]} (${file.filename}): ${error.message}`, error.status);
    throw error;
  }
}

/** Each uploaded file's rows as read (on the sheet reader's threads), before any column is looked at. */
export type RawSheets = Partial<Record<SheetKind, SheetRow[]>>;

/** Reads the uploaded files' rows, each within the sheet reader's limits. */
export async function readRawSheets(upload: PeopleUpload): Promise<RawSheets> {
  const raw: RawSheets = {};
  for (const kind of ["siswa", "guru", "walikelas"] as const) if (upload[kind]) raw[kind] = await readUploadedSheet(upload[kind]!, kind);
  return raw;
}

/** A file's name, and its rows as JSON bytes. */
export type EncodedSheets = Partial<Record<SheetKind, Uint8Array>>;

/** Reads the uploaded files' rows within the sheet reader's limits, as bytes for the thread that plans them. */
export async function readEncodedSheets(upload: PeopleUpload): Promise<EncodedSheets> {
  const encoded: EncodedSheets = {};
  for (const kind of ["siswa", "guru", "walikelas"] as const) {
    const file = upload[kind];
    if (!file) continue;
    const format = sheetFormatOf(file.filename);
    if (!format) throw new SheetError(`${FILE_LABEL[kind]} (${file.filename}) bukan XLSX atau CSV`);
    const bytes = Buffer.from(file.base64, "base64");
    encoded[kind] = await labelled(file, kind, () => readSheetEncoded(bytes, format, format === "csv" ? { delimiter: csvSeparator(bytes) } : {}));
  }
  return encoded;
}

/** The rows of encoded sheets, a cell with a NUL refused as at the preview. */
export function decodeSheets(upload: { [Kind in SheetKind]?: { filename: string } | null }, encoded: EncodedSheets): Promise<RawSheets> {
  return (async () => {
    const raw: RawSheets = {};
    for (const kind of ["siswa", "guru", "walikelas"] as const) if (encoded[kind]) raw[kind] = await labelled(upload[kind]!, kind, async () => refuseNulCells(decodeRows(encoded[kind]!)));
    return raw;
  })();
}

/** A sheet's refusal named by its file. */
async function labelled<T>(file: { filename: string }, kind: SheetKind, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof SheetError) throw new SheetError(`${FILE_LABEL[kind]} (${file.filename}): ${error.message}`, error.status);
    throw error;
  }
}

/** The people's rows found in the sheets as read; `upload` gives only the files' names. */
export function readFromRows(upload: { [Kind in SheetKind]?: { filename: string } | null }, raw: RawSheets): ReadUpload {
  const sheets: ReadUpload["sheets"] = {};
  const label = (kind: SheetKind) => `${FILE_LABEL[kind]} (${upload[kind]!.filename})`;
  const [studentSheet, teacherSheet, homeroomSheet] = [raw.siswa ?? null, raw.guru ?? null, raw.walikelas ?? null];
  const students = studentSheet ? studentRows(studentSheet, label("siswa")) : null;
  const teachers = teacherSheet ? teacherRows(teacherSheet, label("guru")) : null;
  const homerooms = homeroomSheet ? homeroomRows(homeroomSheet, label("walikelas")) : null;
  if (studentSheet && students) sheets.siswa = { rows: studentSheet, headerIndex: students.headerIndex };
  if (teacherSheet && teachers) sheets.guru = { rows: teacherSheet, headerIndex: teachers.headerIndex };
  if (homeroomSheet && homerooms) sheets.walikelas = { rows: homeroomSheet, headerIndex: homerooms.headerIndex };
  return { students: students?.rows ?? [], teachers: teachers?.rows ?? [], homerooms: homerooms?.rows ?? [], sheets };
}

/** Reads the uploaded sheets once; each plan is then made from what was read, against the school as it is then. */
export async function readUpload(upload: PeopleUpload): Promise<ReadUpload> {
  return readFromRows(upload, await readRawSheets(upload));
}

/** Plans what was read against the school as it is now and the numbers other schools hold. */
export async function planRead(store: OperatorStore, read: ReadUpload): Promise<PlannedUpload> {
  const elsewhere = await store.numbersElsewhere({
    nisn: read.students.flatMap((row) => [row.nisn.text, row.nisn.text.padStart(10, "0")]),
    nip: read.teachers.map((row) => row.nip.text).filter(Boolean),
    nuptk: read.teachers.map((row) => row.nuptk.text).filter(Boolean),
  });
  const people = await store.people();
  const plan = planImport(people, read.students, read.teachers, read.homerooms, elsewhere);
  return { ...read, plan, levelDrops: levelDrops(plan, people) };
}

/** Reads and plans in one step, for a page that shows the preview. */
export async function planUpload(store: OperatorStore, upload: PeopleUpload): Promise<PlannedUpload> {
  return planRead(store, await readUpload(upload));
}

/** Twelve digits, a length no NISN, NUPTK or NIP has; drawn until none is taken in the deployment. */
export async function issueLoginNumbers(store: OperatorStore, keys: string[]): Promise<Map<string, string>> {
  for (;;) {
    const numbers = new Map(keys.map((key) => [key, `9${String(randomInt(10 ** 11)).padStart(11, "0")}`]));
    if (new Set(numbers.values()).size === keys.length && !(await store.loginNumbersTaken([...numbers.values()]))) return numbers;
  }
}

/** When slips were printed, as the pages write dates: "Kamis, 3 Desember 2026, 14.05 WIB". */
export function printedAt(now: number): string {
  return longDateTime(toWibTimestamp(now));
}

/** The refused rows of a sheet: its header row, then each refused row's own cells and its reason in a last column. */
export async function refusedRowsXlsx(rows: SheetRow[], headerIndex: number, refused: RefusedRow[]): Promise<Buffer> {
  const workbook = await newWorkbook();
  const sheet = workbook.addWorksheet("Baris ditolak");
  const header = rows[headerIndex]?.cells.map((cell) => cell.text) ?? [];
  const width = Math.max(header.length, ...rows.map((row) => row.cells.length));
  const reasons = new Map<number, string[]>();
  for (const row of refused) reasons.set(row.line, [...(reasons.get(row.line) ?? []), reasonText(row)]);
  sheet.addRow([...header, ...Array(Math.max(0, width - header.length)).fill(""), "Alasan ditolak"]);
  for (const row of rows) {
    const reason = reasons.get(row.line);
    if (!reason) continue;
    // Kept as text, so a NISN or NIP typed back keeps its zeros and digits.
    const cells = Array.from({ length: width }, (_, i) => row.cells[i]?.text ?? "");
    const added = sheet.addRow([...cells, reason.join("; ")]);
    added.eachCell((cell) => (cell.numFmt = "@"));
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
