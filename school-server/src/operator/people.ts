import { cellAt, findColumns, type Cell, type SheetRow } from "./sheet.ts";

/** A student as written in the school's sheet, not yet checked. */
export interface StudentSheetRow {
  line: number;
  nisn: Cell;
  nama: string;
  tingkat: string;
  jurusan: string;
  rombel: string;
}

/** A teacher as written in the school's sheet, not yet checked; `walikelas` is the class label, empty for none. */
export interface TeacherSheetRow {
  line: number;
  nip: Cell;
  nuptk: Cell;
  nama: string;
  walikelas: string;
}

// Header spellings seen in schools' own sheets, written as headerKey() gives them.
const NAME = ["nama", "namalengkap", "namasiswa", "namapesertadidik", "namaguru", "namalengkapsiswa", "namalengkapguru", "namaptk"];

const STUDENT_FIELDS = {
  nisn: ["nisn", "nomorindukssiswanasional", "nomorinduksiswanasional"],
  nama: NAME,
  tingkat: ["tingkat", "tingkatkelas", "jenjang", "jenjangkelas", "kelas", "level"],
  jurusan: ["jurusan", "singkatanjurusan", "kompetensikeahlian", "konsentrasikeahlian", "programkeahlian", "programstudi", "prodi"],
  rombel: ["rombel", "rombonganbelajar", "grup", "group", "kelompok", "paralel"],
  // One column with the whole class, "X TKJ 1", instead of the three above.
  kelasLengkap: ["namakelas", "namarombel", "rombelsaatini", "kelaslengkap"],
};

const STUDENT_LABELS = {
  nisn: "NISN",
  nama: "Nama",
  tingkat: "Kelas (tingkat)",
  jurusan: "Jurusan",
  rombel: "Rombel",
  kelasLengkap: "Kelas",
};

const TEACHER_FIELDS = {
  nip: ["nip", "nipguru", "nomorindukpegawai"],
  nuptk: ["nuptk"],
  nama: NAME,
  walikelas: ["walikelas", "walikelasdari", "walikelaskelas", "kelaswali", "kelasperwalian", "walas", "kelas"],
};

const TEACHER_LABELS = { nip: "NIP", nuptk: "NUPTK", nama: "Nama", walikelas: "Wali kelas" };

/** Whitespace as the page compares names: trimmed, runs of spaces as one. */
export function tidyText(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * The students of a sheet. The class is either three columns (tingkat, jurusan, rombel) or one column
 * with the whole label ("X TKJ 1", also "X-TKJ-1"), read as level, department and group.
 */
export function studentRows(rows: SheetRow[]): StudentSheetRow[] {
  // A sheet with a department or group column keeps the class in three columns.
  const probe = findColumns(rows, STUDENT_FIELDS, ["nisn", "nama"], STUDENT_LABELS).columns;
  const threeColumns = probe.jurusan !== undefined || probe.rombel !== undefined;
  const { headerIndex, columns }: { headerIndex: number; columns: Partial<Record<keyof typeof STUDENT_FIELDS, number>> } = threeColumns
    ? findColumns(rows, STUDENT_FIELDS, ["nisn", "nama", "tingkat", "jurusan", "rombel"], STUDENT_LABELS)
    : findColumns(rows, { ...STUDENT_FIELDS, kelasLengkap: [...STUDENT_FIELDS.kelasLengkap, "kelas"] }, ["nisn", "nama", "kelasLengkap"], STUDENT_LABELS);
  return rows.slice(headerIndex + 1).map((row) => {
    let tingkat: string, jurusan: string, rombel: string;
    if (threeColumns) {
      tingkat = cellAt(row, columns, "tingkat").text;
      jurusan = tidyText(cellAt(row, columns, "jurusan").text);
      rombel = cellAt(row, columns, "rombel").text;
    } else {
      const parts = cellAt(row, columns, "kelasLengkap").text.split(/[\s-]+/).filter(Boolean);
      tingkat = parts[0] ?? "";
      rombel = parts.length > 2 ? (parts[parts.length - 1] ?? "") : "";
      jurusan = parts.slice(1, parts.length > 2 ? -1 : undefined).join(" ");
    }
    return {
      line: row.line,
      nisn: cellAt(row, columns, "nisn"),
      nama: tidyText(cellAt(row, columns, "nama").text),
      tingkat,
      jurusan,
      rombel,
    };
  });
}

/** The teachers of a sheet; the NUPTK and homeroom columns may be missing. */
export function teacherRows(rows: SheetRow[]): TeacherSheetRow[] {
  const { headerIndex, columns } = findColumns(rows, TEACHER_FIELDS, ["nip", "nama"], TEACHER_LABELS);
  return rows.slice(headerIndex + 1).map((row) => ({
    line: row.line,
    nip: cellAt(row, columns, "nip"),
    nuptk: cellAt(row, columns, "nuptk"),
    nama: tidyText(cellAt(row, columns, "nama").text),
    walikelas: tidyText(cellAt(row, columns, "walikelas").text),
  }));
}
