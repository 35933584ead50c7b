import type { Cell } from "./sheet.ts";
import type { StudentSheetRow, TeacherSheetRow } from "./people.ts";

/** What the school holds now, as plain rows of its tables. */
export interface SchoolPeople {
  departments: { id: number; nama_jurusan: string; singkatan_jurusan: string }[];
  classes: { id: number; jenjang_kelas: string; id_jurusan: number; rombel: string; id_walas: number }[];
  students: { id: number; nisn: string; nama_lengkap: string; id_kelas: number }[];
  teachers: { id: number; nip: string; nuptk: string | null; nama_lengkap: string }[];
}

/** A class by its parts; `id` is set when the school has it already. */
export interface ClassRef {
  id: number | null;
  jenjang_kelas: string;
  id_jurusan: number;
  rombel: string;
  label: string;
}

export interface PlannedStudent {
  line: number;
  nisn: string;
  nama_lengkap: string;
  kelas: ClassRef;
}

export interface PlannedTeacher {
  line: number;
  nip: string;
  nuptk: string | null;
  nama_lengkap: string;
  /** The class this teacher becomes homeroom teacher of, or null to leave homerooms as they are. */
  walikelas: ClassRef | null;
}

export interface RefusedRow {
  berkas: "siswa" | "guru";
  line: number;
  reason: string;
}

/** The preview of an import: nothing is written until every row can be taken. */
export interface ImportPlan {
  students: { add: PlannedStudent[]; change: (PlannedStudent & { id: number })[]; unchanged: number };
  teachers: { add: PlannedTeacher[]; change: (PlannedTeacher & { id: number })[]; unchanged: number };
  /** Classes that the students' rows name and the school does not have yet, each with its homeroom teacher's NIP. */
  newClasses: (ClassRef & { nipWalas: string })[];
  refused: RefusedRow[];
}

const LEVELS: Record<string, string> = { X: "X", XI: "XI", XII: "XII", XIII: "XIII", "10": "X", "11": "XI", "12": "XII", "13": "XIII" };
const NAME_MAX = 100;

const SPREADSHEET_HINT = "; kolom ini tersimpan sebagai angka di lembar kerja: ubah formatnya menjadi Teks lalu ketik ulang";

/** The number's refusal reason, or null when it is `digits` digits. A number cell loses leading zeros and, past 15 digits, its last digits. */
function digitsProblem(cell: Cell, label: string, digits: number): string | null {
  if (cell.text === "") return `${label} kosong`;
  if (new RegExp(`^\\d{${digits}}$`).test(cell.text) && !(cell.numeric && digits > 15)) return null;
  const hint = cell.numeric && /^\d+$/.test(cell.text) ? SPREADSHEET_HINT : "";
  return `${label} harus ${digits} angka, tertulis "${cell.text}"${hint}`;
}

function nameProblem(name: string): string | null {
  if (name === "") return "Nama kosong";
  if (name.length > NAME_MAX) return `Nama lebih dari ${NAME_MAX} huruf`;
  return null;
}

/** The school's class label, as the app shows it. */
export function classLabel(jenjang: string, singkatan: string, rombel: string): string {
  return `${jenjang} ${singkatan} ${rombel}`;
}

const classKey = (jenjang: string, idJurusan: number, rombel: string) => `${jenjang}|${idJurusan}|${rombel.toUpperCase()}`;

/**
 * Checks the sheets' rows against each other and against the school, and sorts every row into
 * added, changed or unchanged, or refused with its line and reason. Students missing from the sheet are left as they are;
 * a homeroom class must be one the school has or one the students' rows name.
 */
export function planImport(school: SchoolPeople, studentRows: StudentSheetRow[], teacherRows: TeacherSheetRow[]): ImportPlan {
  const refused: RefusedRow[] = [];
  const plan: ImportPlan = {
    students: { add: [], change: [], unchanged: 0 },
    teachers: { add: [], change: [], unchanged: 0 },
    newClasses: [],
    refused,
  };

  const departmentByName = new Map<string, SchoolPeople["departments"][number]>();
  for (const department of school.departments) {
    departmentByName.set(department.singkatan_jurusan.toUpperCase(), department);
    departmentByName.set(department.nama_jurusan.toUpperCase(), department);
  }
  const existingClasses = new Map(school.classes.map((k) => [classKey(k.jenjang_kelas, k.id_jurusan, k.rombel), k]));
  const shortName = new Map(school.departments.map((d) => [d.id, d.singkatan_jurusan]));

  /** A class from its written parts, or the reason it cannot be one. */
  const classOf = (tingkat: string, jurusan: string, rombel: string): ClassRef | string => {
    const level = LEVELS[tingkat.toUpperCase()];
    if (!level) return tingkat === "" ? "Tingkat kelas kosong" : `Tingkat kelas "${tingkat}" tidak dikenal (X, XI, XII atau XIII)`;
    const department = departmentByName.get(jurusan.toUpperCase());
    if (!department) return jurusan === "" ? "Jurusan kosong" : `Jurusan "${jurusan}" tidak dikenal`;
    if (rombel === "") return "Rombel kosong";
    if (!/^[0-9A-Za-z]{1,4}$/.test(rombel)) return `Rombel "${rombel}" tidak dikenal (angka atau huruf, paling banyak 4)`;
    const existing = existingClasses.get(classKey(level, department.id, rombel));
    return {
      id: existing?.id ?? null,
      jenjang_kelas: level,
      id_jurusan: department.id,
      rombel: existing?.rombel ?? rombel.toUpperCase(),
      label: classLabel(level, department.singkatan_jurusan, existing?.rombel ?? rombel.toUpperCase()),
    };
  };

  // Students first: they may name classes that a teacher's row then takes as homeroom class.
  const studentsByNisn = new Map(school.students.map((s) => [s.nisn, s]));
  const nisnLine = new Map<string, number>();
  const planned: PlannedStudent[] = [];
  for (const row of studentRows) {
    const refuse = (reason: string) => refused.push({ berkas: "siswa", line: row.line, reason });
    const nisnProblem = digitsProblem(row.nisn, "NISN", 10);
    if (nisnProblem) {
      refuse(nisnProblem);
      continue;
    }
    const earlier = nisnLine.get(row.nisn.text);
    if (earlier !== undefined) {
      refuse(`NISN ${row.nisn.text} sudah ada di baris ${earlier}`);
      continue;
    }
    nisnLine.set(row.nisn.text, row.line);
    const problem = nameProblem(row.nama);
    if (problem) {
      refuse(problem);
      continue;
    }
    const kelas = classOf(row.tingkat, row.jurusan, row.rombel);
    if (typeof kelas === "string") {
      refuse(kelas);
      continue;
    }
    planned.push({ line: row.line, nisn: row.nisn.text, nama_lengkap: row.nama, kelas });
  }

  // Every class the school will have after the import, with the line of the row that makes a new one.
  const classesAfter = new Map<string, ClassRef>();
  for (const k of school.classes) {
    const singkatan = shortName.get(k.id_jurusan) ?? "";
    classesAfter.set(classLabel(k.jenjang_kelas, singkatan, k.rombel).toUpperCase(), {
      id: k.id, jenjang_kelas: k.jenjang_kelas, id_jurusan: k.id_jurusan, rombel: k.rombel,
      label: classLabel(k.jenjang_kelas, singkatan, k.rombel),
    });
  }
  for (const student of planned) classesAfter.set(student.kelas.label.toUpperCase(), student.kelas);

  const teachersByNip = new Map(school.teachers.map((t) => [t.nip, t]));
  const nipLine = new Map<string, number>();
  const nuptkLine = new Map<string, number>();
  const homeroomLine = new Map<string, { line: number; nip: string }>();
  for (const row of teacherRows) {
    const refuse = (reason: string) => refused.push({ berkas: "guru", line: row.line, reason });
    const nipProblem = digitsProblem(row.nip, "NIP", 18);
    if (nipProblem) {
      refuse(nipProblem);
      continue;
    }
    const earlier = nipLine.get(row.nip.text);
    if (earlier !== undefined) {
      refuse(`NIP ${row.nip.text} sudah ada di baris ${earlier}`);
      continue;
    }
    nipLine.set(row.nip.text, row.line);
    const nuptk = row.nuptk.text === "" ? null : row.nuptk.text;
    if (nuptk !== null) {
      const nuptkProblem = digitsProblem(row.nuptk, "NUPTK", 16);
      if (nuptkProblem) {
        refuse(nuptkProblem);
        continue;
      }
      const earlierNuptk = nuptkLine.get(nuptk);
      if (earlierNuptk !== undefined) {
        refuse(`NUPTK ${nuptk} sudah ada di baris ${earlierNuptk}`);
        continue;
      }
      nuptkLine.set(nuptk, row.line);
    }
    const problem = nameProblem(row.nama);
    if (problem) {
      refuse(problem);
      continue;
    }
    let walikelas: ClassRef | null = null;
    if (row.walikelas !== "") {
      const [level = "", ...rest] = row.walikelas.toUpperCase().split(/[\s-]+/).filter(Boolean);
      walikelas = classesAfter.get([LEVELS[level] ?? level, ...rest].join(" ")) ?? null;
      if (!walikelas) {
        refuse(`Kelas wali "${row.walikelas}" tidak ada di sekolah maupun di berkas siswa`);
        continue;
      }
      const other = homeroomLine.get(walikelas.label);
      if (other) {
        refuse(`Kelas ${walikelas.label} sudah punya wali kelas di baris ${other.line}`);
        continue;
      }
      homeroomLine.set(walikelas.label, { line: row.line, nip: row.nip.text });
    }
    const teacher: PlannedTeacher = { line: row.line, nip: row.nip.text, nuptk, nama_lengkap: row.nama, walikelas };
    const existing = teachersByNip.get(teacher.nip);
    if (!existing) plan.teachers.add.push(teacher);
    else if (existing.nama_lengkap !== teacher.nama_lengkap || existing.nuptk !== teacher.nuptk || homeroomChanges(school, existing.id, walikelas)) {
      plan.teachers.change.push({ ...teacher, id: existing.id });
    } else plan.teachers.unchanged++;
  }

  // A NUPTK signs a teacher in, so it may not stay with a teacher the sheet does not mention.
  const nipsInSheet = new Set(nipLine.keys());
  for (const teacher of [...plan.teachers.add, ...plan.teachers.change]) {
    const holder = teacher.nuptk === null ? undefined : school.teachers.find((t) => t.nuptk === teacher.nuptk && t.nip !== teacher.nip);
    if (holder && !nipsInSheet.has(holder.nip)) {
      refused.push({ berkas: "guru", line: teacher.line, reason: `NUPTK ${teacher.nuptk} sudah dipakai ${holder.nama_lengkap} (NIP ${holder.nip})` });
    }
  }

  // A new class needs its homeroom teacher in the same import.
  const newClassLabels = new Set<string>();
  for (const student of planned) {
    if (student.kelas.id === null && !homeroomLine.has(student.kelas.label)) {
      refused.push({ berkas: "siswa", line: student.line, reason: `Kelas ${student.kelas.label} belum ada dan tidak punya wali kelas di berkas guru` });
      continue;
    }
    if (student.kelas.id === null && !newClassLabels.has(student.kelas.label)) {
      newClassLabels.add(student.kelas.label);
      plan.newClasses.push({ ...student.kelas, nipWalas: homeroomLine.get(student.kelas.label)!.nip });
    }
    const existing = studentsByNisn.get(student.nisn);
    if (!existing) plan.students.add.push(student);
    else if (existing.nama_lengkap !== student.nama_lengkap || existing.id_kelas !== student.kelas.id) {
      plan.students.change.push({ ...student, id: existing.id });
    } else plan.students.unchanged++;
  }

  refused.sort((a, b) => (a.berkas === b.berkas ? a.line - b.line : a.berkas === "siswa" ? -1 : 1));
  return plan;
}

function homeroomChanges(school: SchoolPeople, teacherId: number, walikelas: ClassRef | null): boolean {
  if (!walikelas) return false;
  if (walikelas.id === null) return true;
  return school.classes.find((k) => k.id === walikelas.id)?.id_walas !== teacherId;
}

/** Whether the plan may be written: a sheet with any refused row imports nothing. */
export function planAccepted(plan: ImportPlan): boolean {
  return plan.refused.length === 0;
}
