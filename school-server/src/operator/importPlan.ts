import { headerKey } from "./columns.ts";
import type { Cell } from "./sheet.ts";
import { isTeacherKind, splitClassLabel, type HomeroomSheetRow, type StudentSheetRow, type TeacherSheetRow } from "./people.ts";

/** What the school holds now, as plain rows of its tables. */
export interface SchoolPeople {
  departments: { id: number; nama_jurusan: string; singkatan_jurusan: string }[];
  classes: { id: number; jenjang_kelas: string; id_jurusan: number; rombel: string; id_walas: number | null }[];
  students: { id: number; nisn: string; nama_lengkap: string; id_kelas: number }[];
  teachers: { id: number; nip: string | null; nuptk: string | null; nomor_login: string | null; nama_lengkap: string; status: string }[];
}

/** The sheets' national numbers that another school of the deployment holds: NISN, NIP and NUPTK are unique nationally. */
export interface NumbersElsewhere {
  /** Held by a student or teacher of another school who has not left (one who left has released the number). */
  nisn: Set<string>;
  nip: Set<string>;
  nuptk: Set<string>;
}

export const NO_NUMBERS_ELSEWHERE: NumbersElsewhere = { nisn: new Set(), nip: new Set(), nuptk: new Set() };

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
  /** Who the row is within the import: `guru:` and the NIP, else the NUPTK, else the name. */
  key: string;
  nip: string | null;
  nuptk: string | null;
  nama_lengkap: string;
  /** The employment status as written ("PNS", "Guru Honor Sekolah"); null when the sheet does not say. */
  status: string | null;
}

/** A class's homeroom teacher as the sheets set it; `teacherKey` is a planned teacher's key or `id:` an existing one's id. */
export interface PlannedHomeroom {
  kelas: ClassRef;
  teacherKey: string;
  nama: string;
}

export type SheetKind = "siswa" | "guru" | "walikelas";

export interface RefusedRow {
  berkas: SheetKind;
  line: number;
  /** The reason shared by every row refused for it, for grouping ("NISN harus 10 angka"). */
  cause: string;
  /** What this row wrote, when it helps ("tertulis \"12345\""). */
  detail: string;
}

/** The preview of an import. */
export interface ImportPlan {
  students: { add: PlannedStudent[]; change: (PlannedStudent & { id: number })[]; unchanged: number };
  teachers: { add: PlannedTeacher[]; change: (PlannedTeacher & { id: number })[]; unchanged: number };
  /** Classes that the students' rows name and the school does not have yet. */
  newClasses: ClassRef[];
  /** Homerooms set or changed by the sheets. */
  homerooms: PlannedHomeroom[];
  /** Staff who are not teachers, by kind as written: they are left out and get no login. */
  skippedStaff: { jenis: string; count: number }[];
  /** Departments that classes of the students' rows name and the school does not have, with those classes. */
  unknownDepartments: { singkatan: string; kelas: string[] }[];
  /** What the preview changed in reading the sheets, for the operator to know. */
  notes: string[];
  refused: RefusedRow[];
}

export const reasonText = (row: Pick<RefusedRow, "cause" | "detail">) => (row.detail ? `${row.cause}: ${row.detail}` : row.cause);

const LEVELS: Record<string, string> = { X: "X", XI: "XI", XII: "XII", XIII: "XIII", "10": "X", "11": "XI", "12": "XII", "13": "XIII" };
const NAME_MAX = 100;

const SPREADSHEET_HINT = "kolom ini tersimpan sebagai angka di lembar kerja: ubah formatnya menjadi Teks lalu ketik ulang";
export const ELSEWHERE = (label: string) => `${label} ini sudah terdaftar di sekolah lain; sekolah asal harus mengeluarkannya dulu`;
const NO_NISN = "NISN kosong: siswa tanpa NISN belum dapat login; isi NISN dari Dapodik lalu unggah lagi";

/**
 * A national number as people type it: NIPs are often grouped ("19780415 200501 2 003"), and a leading apostrophe
 * (Excel's mark for text) can come along; only a number made of digits and such separators is tidied.
 */
function numberCell(cell: Cell): Cell {
  const text = cell.text.replace(/^'/, "");
  return /^\d[\d .-]*\d$/.test(text) ? { text: text.replace(/[ .-]/g, ""), numeric: cell.numeric } : { text, numeric: cell.numeric };
}

/** An NIP or NUPTK cell that says "none": empty, a dash, or zeros. */
const saysNone = (text: string) => /^[\s\-–—.0]*$/.test(text);

/** The number's refusal, or null when it is `digits` digits. A number cell past 15 digits has lost its last digits. */
function numberProblem(cell: Cell, label: string, digits: number): Omit<RefusedRow, "berkas" | "line"> | null {
  if (new RegExp(`^\\d{${digits}}$`).test(cell.text) && !(cell.numeric && digits > 15)) return null;
  if (cell.numeric && /^\d+$/.test(cell.text)) return { cause: `${label} rusak karena ${SPREADSHEET_HINT}`, detail: `tertulis "${cell.text}"` };
  return { cause: `${label} harus ${digits} angka`, detail: `tertulis "${cell.text}"` };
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

/** A name as people type it for a match: case, degrees after the comma and spacing do not matter. */
const nameKey = (name: string) => headerKey(name.split(",")[0] ?? "");

const loginOf = (t: { nip: string | null; nuptk: string | null }, name: string) => (t.nip ? `guru:${t.nip}` : t.nuptk ? `guru:${t.nuptk}` : `guru:nama:${nameKey(name)}`);

/**
 * Checks the sheets' rows against each other, against the school and against the numbers other schools hold, and
 * sorts every row into added, changed or unchanged, or refused with its line and reason. People missing from a sheet
 * are left as they are; classes are made from the students' rows, with or without a homeroom teacher.
 */
export function planImport(
  school: SchoolPeople,
  studentRows: StudentSheetRow[],
  teacherRows: TeacherSheetRow[],
  homeroomRows: HomeroomSheetRow[] = [],
  elsewhere: NumbersElsewhere = NO_NUMBERS_ELSEWHERE,
): ImportPlan {
  const refused: RefusedRow[] = [];
  const plan: ImportPlan = {
    students: { add: [], change: [], unchanged: 0 },
    teachers: { add: [], change: [], unchanged: 0 },
    newClasses: [],
    homerooms: [],
    skippedStaff: [],
    unknownDepartments: [],
    notes: [],
    refused,
  };

  const departmentByKey = new Map<string, SchoolPeople["departments"][number]>();
  for (const department of school.departments) {
    departmentByKey.set(headerKey(department.nama_jurusan), department);
    departmentByKey.set(headerKey(department.singkatan_jurusan), department);
  }
  const existingClasses = new Map(school.classes.map((k) => [classKey(k.jenjang_kelas, k.id_jurusan, k.rombel), k]));
  const shortName = new Map(school.departments.map((d) => [d.id, d.singkatan_jurusan]));
  const unknownDepartments = new Map<string, Set<string>>();

  /** A class from its written parts, or the reason it cannot be one. */
  const classOf = (tingkat: string, jurusan: string, rombel: string): ClassRef | Omit<RefusedRow, "berkas" | "line"> => {
    const written = `tertulis "${[tingkat, jurusan, rombel].filter(Boolean).join(" ")}"`;
    const level = LEVELS[tingkat.toUpperCase()];
    if (!level) return tingkat === "" ? { cause: "Kelas kosong", detail: "" } : { cause: "Tingkat kelas tidak dikenal (X, XI, XII atau XIII)", detail: written };
    if (jurusan === "") return { cause: "Jurusan kosong", detail: written };
    const department = departmentByKey.get(headerKey(jurusan));
    if (!department) {
      const short = jurusan.toUpperCase();
      unknownDepartments.set(short, (unknownDepartments.get(short) ?? new Set()).add(`${level} ${short} ${rombel.toUpperCase()}`.trim()));
      return { cause: `Jurusan "${short}" belum ada di sekolah`, detail: written };
    }
    if (rombel === "") return { cause: "Rombel kosong (misalnya X TKJ 1)", detail: written };
    if (!/^[0-9A-Za-z]{1,4}$/.test(rombel)) return { cause: "Rombel tidak dikenal (angka atau huruf, paling banyak 4)", detail: written };
    const existing = existingClasses.get(classKey(level, department.id, rombel));
    const group = existing?.rombel ?? rombel.toUpperCase();
    return { id: existing?.id ?? null, jenjang_kelas: level, id_jurusan: department.id, rombel: group, label: classLabel(level, department.singkatan_jurusan, group) };
  };

  // Students first: their rows make the classes that the homerooms then name.
  const studentsByNisn = new Map(school.students.map((s) => [s.nisn, s]));
  const nisnLine = new Map<string, number>();
  const padded: number[] = [];
  const planned: PlannedStudent[] = [];
  for (const row of studentRows) {
    const refuse = (problem: Omit<RefusedRow, "berkas" | "line">) => refused.push({ berkas: "siswa", line: row.line, ...problem });
    const nisnCell = numberCell(row.nisn);
    let nisn = nisnCell.text;
    if (nisn === "") {
      refuse({ cause: NO_NISN, detail: row.nama });
      continue;
    }
    // A NISN kept as a number has lost only its leading zeros; so has one of 7 to 9 digits without a leading zero in
    // a CSV, which Excel wrote from a number cell.
    if ((nisnCell.numeric && /^\d{1,9}$/.test(nisn)) || /^[1-9]\d{6,8}$/.test(nisn)) {
      nisn = nisn.padStart(10, "0");
      padded.push(row.line);
    }
    const problem = numberProblem({ text: nisn, numeric: false }, "NISN", 10);
    if (problem) {
      refuse(problem);
      continue;
    }
    const earlier = nisnLine.get(nisn);
    if (earlier !== undefined) {
      refuse({ cause: "NISN ganda dalam berkas", detail: `${nisn} sudah ada di baris ${earlier}` });
      continue;
    }
    nisnLine.set(nisn, row.line);
    if (elsewhere.nisn.has(nisn)) {
      refuse({ cause: ELSEWHERE("NISN"), detail: nisn });
      continue;
    }
    const badName = nameProblem(row.nama);
    if (badName) {
      refuse({ cause: badName, detail: "" });
      continue;
    }
    const kelas = classOf(row.tingkat, row.jurusan, row.rombel);
    if (!("label" in kelas)) {
      refuse(kelas);
      continue;
    }
    planned.push({ line: row.line, nisn, nama_lengkap: row.nama, kelas });
  }
  if (padded.length > 0) {
    plan.notes.push(
      `${padded.length} NISN tersimpan sebagai angka di lembar kerja (atau CSV dari kolom angka) dan kehilangan nol di depan; sudah dilengkapi menjadi 10 angka ` +
        `(baris ${padded.slice(0, 5).join(", ")}${padded.length > 5 ? ", ..." : ""}). Periksa di slip.`,
    );
  }
  plan.unknownDepartments = [...unknownDepartments].map(([singkatan, kelas]) => ({ singkatan, kelas: [...kelas].sort() }));

  // Every class the school will have after the import, by key, and how a typed label finds one.
  const classesAfter = new Map<string, ClassRef>();
  for (const k of school.classes) {
    const singkatan = shortName.get(k.id_jurusan) ?? "";
    classesAfter.set(classKey(k.jenjang_kelas, k.id_jurusan, k.rombel), {
      id: k.id, jenjang_kelas: k.jenjang_kelas, id_jurusan: k.id_jurusan, rombel: k.rombel, label: classLabel(k.jenjang_kelas, singkatan, k.rombel),
    });
  }
  for (const student of planned) {
    const key = classKey(student.kelas.jenjang_kelas, student.kelas.id_jurusan, student.kelas.rombel);
    if (!classesAfter.has(key)) {
      classesAfter.set(key, student.kelas);
      plan.newClasses.push(student.kelas);
    }
  }
  const typedClass = (text: string): ClassRef | undefined => {
    const parts = splitClassLabel(text);
    const level = LEVELS[parts.tingkat.toUpperCase()];
    const department = departmentByKey.get(headerKey(parts.jurusan));
    return level && department ? classesAfter.get(classKey(level, department.id, parts.rombel)) : undefined;
  };

  // Homerooms, from the staff sheet's column and the homeroom sheet: one teacher per class.
  const homeroomOf = new Map<string, { line: number; berkas: SheetKind }>();
  const setHomeroom = (berkas: SheetKind, line: number, written: string, teacherKey: string, nama: string): Omit<RefusedRow, "berkas" | "line"> | null => {
    const kelas = typedClass(written);
    if (!kelas) return { cause: "Kelas wali tidak ada di sekolah maupun di berkas siswa", detail: `tertulis "${written}"` };
    const other = homeroomOf.get(kelas.label);
    if (other) return { cause: "Kelas sudah punya wali kelas di berkas", detail: `${kelas.label}, ${other.berkas === berkas ? "" : `berkas ${other.berkas} `}baris ${other.line}` };
    homeroomOf.set(kelas.label, { line, berkas });
    plan.homerooms.push({ kelas, teacherKey, nama });
    return null;
  };

  // Staff: teachers get a login (NIP, else NUPTK, else a number the server issues); the others are left out.
  const byNip = new Map(school.teachers.filter((t) => t.nip).map((t) => [t.nip!, t]));
  const byNuptk = new Map(school.teachers.filter((t) => t.nuptk).map((t) => [t.nuptk!, t]));
  const byName = new Map<string, SchoolPeople["teachers"][number]>();
  for (const t of school.teachers) if (!t.nip && !t.nuptk) byName.set(nameKey(t.nama_lengkap), t);
  const keyLine = new Map<string, number>();
  const skipped = new Map<string, number>();
  const plannedTeachers: (PlannedTeacher & { existing: SchoolPeople["teachers"][number] | undefined })[] = [];
  for (const row of teacherRows) {
    // A refused homeroom teacher's class is made without one: the reason says so, so the students' class is explained.
    const refuse = (problem: Omit<RefusedRow, "berkas" | "line">) => {
      const homeroom = row.walikelas && !problem.cause.startsWith("Kelas") ? `kelas ${row.walikelas} tetap tanpa wali kelas` : "";
      refused.push({ berkas: "guru", line: row.line, cause: problem.cause, detail: [problem.detail, homeroom].filter(Boolean).join("; ") });
    };
    if (!isTeacherKind(row.jenisPtk)) {
      skipped.set(row.jenisPtk, (skipped.get(row.jenisPtk) ?? 0) + 1);
      continue;
    }
    const nipCell = numberCell(row.nip);
    const nuptkCell = numberCell(row.nuptk);
    const nip = saysNone(nipCell.text) ? null : nipCell.text;
    const nuptk = saysNone(nuptkCell.text) ? null : nuptkCell.text;
    const problem = (nip === null ? null : numberProblem(nipCell, "NIP", 18)) ?? (nuptk === null ? null : numberProblem(nuptkCell, "NUPTK", 16));
    if (problem) {
      refuse(problem);
      continue;
    }
    const badName = nameProblem(row.nama);
    if (badName) {
      refuse({ cause: badName, detail: "" });
      continue;
    }
    const keys = [nip && `guru:${nip}`, nuptk && `guru:${nuptk}`, !nip && !nuptk && loginOf({ nip, nuptk }, row.nama)].filter(Boolean) as string[];
    const clash = keys.map((key) => [key, keyLine.get(key)] as const).find(([, line]) => line !== undefined);
    if (clash) {
      const [key, line] = clash;
      const what = key.startsWith("guru:nama:") ? "Nama guru tanpa NIP dan NUPTK ganda dalam berkas" : `${key.length === 5 + 18 ? "NIP" : "NUPTK"} ganda dalam berkas`;
      refuse({ cause: what, detail: `sama dengan baris ${line}` });
      continue;
    }
    const taken = [nip && ["NIP", nip] as const, nuptk && ["NUPTK", nuptk] as const].find((pair) => pair && (elsewhere[pair[0] === "NIP" ? "nip" : "nuptk"].has(pair[1])));
    if (taken) {
      const [label, number] = taken;
      refuse({ cause: ELSEWHERE(label), detail: number });
      continue;
    }
    // The same person: by NIP; else by NUPTK unless that teacher has another NIP (a NIP given later keeps the account); else by name.
    const byItsNuptk = nuptk ? byNuptk.get(nuptk) : undefined;
    const existing =
      (nip ? byNip.get(nip) : undefined) ??
      (byItsNuptk && (!byItsNuptk.nip || !nip) ? byItsNuptk : undefined) ??
      (!nip && !nuptk ? byName.get(nameKey(row.nama)) : undefined);
    // A number that signs another teacher of the school in may not move to this one.
    const holder = [nip ? byNip.get(nip) : undefined, nuptk ? byNuptk.get(nuptk) : undefined].find((t) => t && t !== existing);
    if (holder) {
      refuse({ cause: "Nomor sudah dipakai guru lain di sekolah ini", detail: `${holder.nama_lengkap} (${holder.nip ?? holder.nuptk})` });
      continue;
    }
    for (const key of keys) keyLine.set(key, row.line);
    const key = keys[0]!;
    if (row.walikelas !== "") {
      const homeroomProblem = setHomeroom("guru", row.line, row.walikelas, existing ? `id:${existing.id}` : key, row.nama);
      if (homeroomProblem) {
        refuse(homeroomProblem);
        continue;
      }
    }
    plannedTeachers.push({ line: row.line, key, nip, nuptk, nama_lengkap: row.nama, status: row.status === "" ? null : row.status, existing });
  }
  plan.skippedStaff = [...skipped].map(([jenis, count]) => ({ jenis, count })).sort((a, b) => b.count - a.count);
  for (const { existing, ...teacher } of plannedTeachers) {
    if (!existing) plan.teachers.add.push(teacher);
    else if (existing.nama_lengkap !== teacher.nama_lengkap || existing.nip !== teacher.nip || existing.nuptk !== teacher.nuptk || (teacher.status !== null && existing.status !== teacher.status)) {
      plan.teachers.change.push({ ...teacher, id: existing.id });
    } else plan.teachers.unchanged++;
  }

  // The homeroom sheet names a teacher by NIP, NUPTK or login number, or by name, among the teachers after the import.
  const findTeacher = (written: string): { key: string; nama: string } | string => {
    const digits = written.replace(/\s/g, "");
    const sheetTeachers = [...plan.teachers.add, ...plan.teachers.change];
    if (/^\d+$/.test(digits)) {
      const inSheet = sheetTeachers.find((t) => t.nip === digits || t.nuptk === digits);
      const existing = inSheet ? undefined : school.teachers.find((t) => t.nip === digits || t.nuptk === digits || t.nomor_login === digits);
      if (inSheet) return { key: "id" in inSheet ? `id:${inSheet.id}` : inSheet.key, nama: inSheet.nama_lengkap };
      if (existing) return { key: `id:${existing.id}`, nama: existing.nama_lengkap };
      return "Tidak ada guru dengan nomor ini";
    }
    const wanted = nameKey(written);
    const candidates = new Map<string, string>();
    for (const t of school.teachers) if (nameKey(t.nama_lengkap) === wanted) candidates.set(`id:${t.id}`, t.nama_lengkap);
    for (const t of sheetTeachers) if (nameKey(t.nama_lengkap) === wanted && !("id" in t)) candidates.set(t.key, t.nama_lengkap);
    if (candidates.size === 0) return "Tidak ada guru dengan nama ini";
    if (candidates.size > 1) return "Ada beberapa guru dengan nama ini: tulis NIP atau NUPTK-nya";
    const [[key, nama]] = [...candidates] as [[string, string]];
    return { key, nama };
  };
  for (const row of homeroomRows) {
    const refuse = (problem: Omit<RefusedRow, "berkas" | "line">) => refused.push({ berkas: "walikelas", line: row.line, ...problem });
    if (row.kelas === "" || row.guru === "") {
      refuse({ cause: row.kelas === "" ? "Kelas kosong" : "Wali kelas kosong", detail: "" });
      continue;
    }
    const teacher = findTeacher(row.guru);
    if (typeof teacher === "string") {
      refuse({ cause: teacher, detail: `tertulis "${row.guru}"` });
      continue;
    }
    const problem = setHomeroom("walikelas", row.line, row.kelas, teacher.key, teacher.nama);
    if (problem) refuse(problem);
  }
  // A homeroom that is already so changes nothing.
  const homeroomNow = new Map(school.classes.map((k) => [k.id, k.id_walas]));
  plan.homerooms = plan.homerooms.filter((h) => h.kelas.id === null || `id:${homeroomNow.get(h.kelas.id)}` !== h.teacherKey);

  for (const student of planned) {
    const existing = studentsByNisn.get(student.nisn);
    if (!existing) plan.students.add.push(student);
    else if (existing.nama_lengkap !== student.nama_lengkap || existing.id_kelas !== student.kelas.id) {
      plan.students.change.push({ ...student, id: existing.id });
    } else plan.students.unchanged++;
  }

  refused.sort((a, b) => (a.berkas === b.berkas ? a.line - b.line : SHEET_ORDER[a.berkas] - SHEET_ORDER[b.berkas]));
  return plan;
}

// Staff and homerooms first: a refusal there is often why a student's row reads wrong.
const SHEET_ORDER: Record<SheetKind, number> = { guru: 0, walikelas: 1, siswa: 2 };

/** Refused rows grouped by cause, the staff's first, each with its count and first few rows; fits one screen for any number. */
export function refusalGroups(refused: RefusedRow[], examples = 5): { berkas: SheetKind; cause: string; count: number; rows: { line: number; detail: string }[] }[] {
  const groups = new Map<string, { berkas: SheetKind; cause: string; count: number; rows: { line: number; detail: string }[] }>();
  for (const row of refused) {
    const key = `${row.berkas}|${row.cause}`;
    const group = groups.get(key) ?? groups.set(key, { berkas: row.berkas, cause: row.cause, count: 0, rows: [] }).get(key)!;
    group.count++;
    if (group.rows.length < examples) group.rows.push({ line: row.line, detail: row.detail });
  }
  return [...groups.values()].sort((a, b) => SHEET_ORDER[a.berkas] - SHEET_ORDER[b.berkas] || b.count - a.count);
}

/**
 * Whether the plan may be written. All or nothing: no refused row. Rows that are right only: anything at all, the
 * refused rows stay out (the operator downloads them, fixes them and uploads only those).
 */
export function planAccepted(plan: ImportPlan, rightRowsOnly = false): boolean {
  return rightRowsOnly || plan.refused.length === 0;
}

/** The login a teacher signs in with after the import: NIP, else NUPTK, else a number the server issues. */
export function teacherLoginKind(teacher: { nip: string | null; nuptk: string | null }): "NIP" | "NUPTK" | "Nomor login" {
  return teacher.nip ? "NIP" : teacher.nuptk ? "NUPTK" : "Nomor login";
}
