import { cellAt, findLayout, headerKey } from "./columns.ts";
import type { Cell, SheetRow } from "./sheet.ts";

/** A student as written in the school's sheet, not yet checked. */
export interface StudentSheetRow {
  line: number;
  nisn: Cell;
  nama: string;
  tingkat: string;
  jurusan: string;
  rombel: string;
  /** The class as written, for the operator's messages. */
  kelasTertulis: string;
}

/** A staff member as written in the school's sheet, not yet checked; `walikelas` is the class label, empty for none. */
export interface TeacherSheetRow {
  line: number;
  nip: Cell;
  nuptk: Cell;
  nama: string;
  walikelas: string;
  /** "Guru Mapel", "Tenaga Administrasi Sekolah", ...; empty when the sheet has no such column. */
  jenisPtk: string;
  /** "PNS", "Guru Honor Sekolah", ... as written; empty when the sheet has no such column. */
  status: string;
}

/** A row of the homeroom sheet: a class and its teacher by NIP, NUPTK or name. */
export interface HomeroomSheetRow {
  line: number;
  kelas: string;
  guru: string;
}

/** The rows of a sheet and where its data began, so refused rows can be given back with their own header. */
export interface ReadRows<Row> {
  rows: Row[];
  headerIndex: number;
}

// Header spellings seen in schools' own sheets and in the national data system's exports, written as headerKey() gives them.
const NAME = ["nama", "namalengkap", "namasiswa", "namapesertadidik", "namaguru", "namalengkapsiswa", "namalengkapguru", "namaptk", "namagtk", "namapegawai"];

const STUDENT_FIELDS = {
  nisn: ["nisn", "nomorindukssiswanasional", "nomorinduksiswanasional"],
  nama: NAME,
  tingkat: ["tingkat", "tingkatkelas", "jenjang", "jenjangkelas", "kelas", "level", "tingkatpendidikan"],
  jurusan: ["jurusan", "singkatanjurusan", "kompetensikeahlian", "konsentrasikeahlian", "programkeahlian", "programstudi", "prodi"],
  rombel: ["rombel", "rombonganbelajar", "grup", "group", "kelompok", "paralel"],
  // One column with the whole class, "X TKJ 1", instead of the three above.
  kelasLengkap: ["namakelas", "namarombel", "rombelsaatini", "kelaslengkap", "rombelsekarang", "kelassaatini"],
};

const STUDENT_LABELS = {
  nisn: "NISN",
  nama: "Nama",
  tingkat: "Kelas (tingkat)",
  jurusan: "Jurusan",
  rombel: "Rombel",
  kelasLengkap: "Kelas (atau Rombel Saat Ini)",
};

const TEACHER_FIELDS = {
  nip: ["nip", "nipguru", "nomorindukpegawai", "nipbaru"],
  nuptk: ["nuptk"],
  nama: NAME,
  walikelas: ["walikelas", "walikelasdari", "walikelaskelas", "kelaswali", "kelasperwalian", "walas", "kelas"],
  jenisPtk: ["jenisptk", "jenisgtk", "jenispegawai", "jabatan", "jenistenaga", "jenis"],
  status: ["statuskepegawaian", "statuspegawai", "status", "statusguru", "statusptk"],
};

const TEACHER_LABELS = { nip: "NIP", nuptk: "NUPTK", nama: "Nama", walikelas: "Wali kelas", jenisPtk: "Jenis PTK", status: "Status Kepegawaian" };

const HOMEROOM_FIELDS = {
  kelas: ["kelas", "namakelas", "rombel", "namarombel", "rombelsaatini", "kelaslengkap"],
  guru: ["walikelas", "wali", "guru", "namawalikelas", "nipwalikelas", "nuptkwalikelas", "nip", "nuptk", "nama", "namaguru"],
};

/** Whitespace as the page compares names: trimmed, runs of spaces as one. */
export function tidyText(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

const blankRow = (row: SheetRow) => row.cells.every((cell) => cell.text.trim() === "");

/**
 * A class label split into level, department and group, the way people type it: "X TKJ 1", "X-TKJ-1", "X.TKJ.1", "10 TKJ 1",
 * "X  AKL 2", "XI TSM2" (group stuck to the department), "XII Akuntansi 1" (a department's full name).
 */
export function splitClassLabel(text: string): { tingkat: string; jurusan: string; rombel: string } {
  const parts = tidyText(text).split(/[\s\-_/.]+/).filter(Boolean);
  const tingkat = parts.shift() ?? "";
  if (parts.length === 1) {
    const stuck = /^(.*[A-Za-z])(\d{1,2}|[A-Za-z])$/.exec(parts[0]!);
    if (stuck && /\d$/.test(parts[0]!)) return { tingkat, jurusan: stuck[1]!, rombel: stuck[2]! };
    return { tingkat, jurusan: parts[0]!, rombel: "" };
  }
  const rombel = parts.length > 1 ? parts.pop()! : "";
  return { tingkat, jurusan: parts.join(" "), rombel };
}

/**
 * The students of a sheet. The class is either three columns (tingkat, jurusan, rombel) or one column with the whole
 * label ("Rombel Saat Ini" of the national export, "Kelas" of a typed sheet). Every other column is left alone.
 */
export function studentRows(rows: SheetRow[], fileLabel = "Berkas siswa"): ReadRows<StudentSheetRow> {
  // A sheet with a department or group column keeps the class in three columns.
  const probe = findLayout(rows, STUDENT_FIELDS, ["nama"], STUDENT_LABELS, fileLabel).columns;
  const threeColumns = probe.kelasLengkap === undefined && (probe.jurusan !== undefined || probe.rombel !== undefined);
  const layout = threeColumns
    ? findLayout(rows, STUDENT_FIELDS, ["nisn", "nama", "tingkat", "jurusan", "rombel"], STUDENT_LABELS, fileLabel)
    : findLayout(rows, { ...STUDENT_FIELDS, kelasLengkap: [...STUDENT_FIELDS.kelasLengkap, "kelas"] }, ["nisn", "nama", "kelasLengkap"], STUDENT_LABELS, fileLabel);
  const { columns } = layout;
  const read = rows.slice(layout.dataIndex).filter((row) => !blankRow(row)).map((row) => {
    let tingkat: string, jurusan: string, rombel: string, kelasTertulis: string;
    if (threeColumns) {
      tingkat = cellAt(row, columns, "tingkat").text;
      jurusan = tidyText(cellAt(row, columns, "jurusan").text);
      rombel = cellAt(row, columns, "rombel").text;
      kelasTertulis = tidyText(`${tingkat} ${jurusan} ${rombel}`);
    } else {
      kelasTertulis = tidyText(cellAt(row, columns, "kelasLengkap").text);
      ({ tingkat, jurusan, rombel } = splitClassLabel(kelasTertulis));
    }
    return { line: row.line, nisn: cellAt(row, columns, "nisn"), nama: tidyText(cellAt(row, columns, "nama").text), tingkat, jurusan, rombel, kelasTertulis };
  });
  // A template's numbered rows below the data (only "No" filled) are no students.
  return { rows: read.filter((row) => row.nisn.text !== "" || row.nama !== "" || row.kelasTertulis !== ""), headerIndex: layout.headerIndex };
}

/** The staff of a sheet: NIP or NUPTK (either may be empty in a row), name; homeroom, kind and status when given. */
export function teacherRows(rows: SheetRow[], fileLabel = "Berkas guru"): ReadRows<TeacherSheetRow> {
  const layout = findLayout(rows, TEACHER_FIELDS, ["nama"], TEACHER_LABELS, fileLabel);
  const { columns } = layout;
  if (columns.nip === undefined && columns.nuptk === undefined) {
    findLayout(rows, TEACHER_FIELDS, ["nama", "nip"], TEACHER_LABELS, fileLabel);
  }
  const read = rows.slice(layout.dataIndex).filter((row) => !blankRow(row)).map((row) => ({
    line: row.line,
    nip: cellAt(row, columns, "nip"),
    nuptk: cellAt(row, columns, "nuptk"),
    nama: tidyText(cellAt(row, columns, "nama").text),
    walikelas: tidyText(cellAt(row, columns, "walikelas").text),
    jenisPtk: tidyText(cellAt(row, columns, "jenisPtk").text),
    status: tidyText(cellAt(row, columns, "status").text),
  }));
  return { rows: read.filter((row) => row.nip.text !== "" || row.nuptk.text !== "" || row.nama !== ""), headerIndex: layout.headerIndex };
}

/** The homeroom sheet: a class and its teacher (NIP, NUPTK or name) per row. */
export function homeroomRows(rows: SheetRow[], fileLabel = "Berkas wali kelas"): ReadRows<HomeroomSheetRow> {
  const layout = findLayout(rows, HOMEROOM_FIELDS, ["kelas", "guru"], { kelas: "Kelas", guru: "Wali kelas (NIP, NUPTK atau nama)" }, fileLabel);
  const read = rows.slice(layout.dataIndex).filter((row) => !blankRow(row)).map((row) => ({
    line: row.line,
    kelas: tidyText(cellAt(row, layout.columns, "kelas").text),
    guru: tidyText(cellAt(row, layout.columns, "guru").text),
  }));
  return { rows: read, headerIndex: layout.headerIndex };
}

// Kinds of staff the national data system writes; a kind naming neither is not a teacher.
const TEACHER_KINDS = ["guru", "kepalasekolah", "wakilkepalasekolah", "pengajar", "instruktur"];

/** Whether a staff row is a teacher (gets a login): by its kind when the sheet says one, else yes. */
export function isTeacherKind(jenisPtk: string): boolean {
  const key = headerKey(jenisPtk);
  return key === "" || TEACHER_KINDS.some((kind) => key.includes(kind));
}
