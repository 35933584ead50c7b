/*
 * Generates demo schools from seeded random numbers and writes them, with this month's attendance,
 * into the database. buildSchools makes staff, classes and students, drawing names and numbers
 * against sets shared by all schools, and demoSchools caches its result. seedDemo empties the
 * tables, then for one school after another inserts staff and classes before students, and
 * attendance last. People come from one random stream per school and attendance from one per
 * student and date, so the number and order of draws is part of the result: an extra call to
 * random() changes what is drawn after it.
 */
import type { Insertable, Kysely } from "kysely";
import { afterExplicitIds, type Dialect } from "./db/connect.ts";
import { TABLES, type Database } from "./db/schema/index.ts";
import { weekdayDismissal, type SchoolHours } from "./rules.ts";
import { newToken, tokenHash } from "./secrets.ts";
import { monthDaysUpTo, secondsOfTimeText, toWibTimestamp, weekdayOf, wibDate, wibInstant } from "./wib.ts";

// Every person, class and number below is invented for the demo.

export const DEMO_SCHOOL = {
  nama_sekolah: "SMK Negeri 1 Kavrosa",
  alamat: "Jl. Pendidikan No. 17, Kavrosa",
  jam_masuk_siswa: "07:00:00",
  jam_pulang_siswa_senin: "15:30:00",
  jam_pulang_siswa_normal: "15:00:00",
  jam_pulang_siswa_jumat: "11:30:00",
} satisfies SchoolHours & Record<string, string>;

export const DEMO_HOLIDAY_NAME = "Libur Hari Jadi Sekolah";

/**
 * seedDemo spreads these objects straight into `guru` rows, so a field added here is also sent to
 * that table.
 */
export interface DemoTeacher {
  id: number;
  nip: string;
  nuptk: string | null;
  nama_lengkap: string;
  status: string;
  role: "walikelas" | "guru";
}

/**
 * Also the template for the other schools: status, role and whether a NUPTK exists are copied by
 * position. Ids must run from 1 without gaps, because later schools add a multiple of the array's
 * length to them.
 */
export const DEMO_TEACHERS: DemoTeacher[] = [
  { id: 1, nip: "197804152005012003", nuptk: "4747756658300012", nama_lengkap: "Sri Wahyuningsih, S.Pd.", status: "PNS", role: "walikelas" },
  { id: 2, nip: "198209032009031005", nuptk: "2635760662200013", nama_lengkap: "Agus Priyanto, S.Kom.", status: "PNS", role: "walikelas" },
  { id: 3, nip: "198611212011022001", nuptk: "8453764665210022", nama_lengkap: "Rina Marlina, S.E.", status: "PNS", role: "walikelas" },
  { id: 4, nip: "198006302006041008", nuptk: "1962758660200003", nama_lengkap: "Hendra Gunawan, S.T.", status: "PPPK", role: "walikelas" },
  // Homeroom teacher of no class, and without a NUPTK: signs in with the NIP only.
  { id: 5, nip: "199002142022012004", nuptk: null, nama_lengkap: "Dewi Anggraini, S.Psi.", status: "PPPK", role: "guru" },
];

export const DEMO_JURUSAN = [
  { id: 1, nama_jurusan: "Teknik Komputer dan Jaringan", singkatan_jurusan: "TKJ" },
  { id: 2, nama_jurusan: "Akuntansi dan Keuangan Lembaga", singkatan_jurusan: "AKL" },
  { id: 3, nama_jurusan: "Rekayasa Perangkat Lunak", singkatan_jurusan: "RPL" },
  { id: 4, nama_jurusan: "Teknik Kendaraan Ringan", singkatan_jurusan: "TKR" },
];

/**
 * `id_jurusan` and `id_walas` point at the ids in the two arrays above. `size` and
 * `birthYearDigit` only steer the generation and are not stored. A size above 99 or a tenth class
 * would make NISNs longer than ten digits.
 */
export const DEMO_CLASSES = [
  { id: 1, jenjang_kelas: "X", id_jurusan: 1, rombel: "1", id_walas: 1, size: 30, birthYearDigit: "9" },
  { id: 2, jenjang_kelas: "X", id_jurusan: 2, rombel: "2", id_walas: 2, size: 31, birthYearDigit: "9" },
  { id: 3, jenjang_kelas: "XI", id_jurusan: 3, rombel: "1", id_walas: 3, size: 29, birthYearDigit: "8" },
  { id: 4, jenjang_kelas: "XII", id_jurusan: 4, rombel: "1", id_walas: 4, size: 30, birthYearDigit: "7" },
];

/**
 * Entries are picked by position, so reordering or resizing a list renames the generated people.
 * 50 first names and 30 surnames give 1,500 plain names, and the four prefixes 6,000 more. At 120
 * students a school that is enough for 62 schools; buildStudents keeps drawing until it finds an
 * unused name.
 */
const FIRST_NAMES = [
  "Adi", "Aditya", "Agustina", "Ahmad", "Aisyah", "Aldi", "Anisa", "Arif", "Ayu", "Bagas",
  "Bayu", "Bima", "Citra", "Dani", "Dimas", "Dinda", "Eka", "Fajar", "Farhan", "Fitri",
  "Galih", "Gita", "Hana", "Ilham", "Indah", "Intan", "Joko", "Kevin", "Laras", "Lutfi",
  "Maya", "Nabila", "Nanda", "Putri", "Rafi", "Rizky", "Sari", "Siti", "Taufik", "Tiara",
  "Wahyu", "Wulan", "Yoga", "Yusuf", "Zahra", "Reza", "Salsabila", "Naufal", "Keisha", "Raka",
];
const NAME_PREFIXES = ["Dwi", "Tri", "Nur", "Sri"];
const SURNAMES = [
  "Pratama", "Saputra", "Wibowo", "Hidayat", "Nugroho", "Kusuma", "Santoso", "Permata", "Maharani", "Ramadhan",
  "Setiawan", "Anggraini", "Purnomo", "Wijaya", "Susanti", "Handayani", "Firmansyah", "Prasetyo", "Rahmawati", "Lestari",
  "Kurniawan", "Safitri", "Hakim", "Utami", "Siregar", "Nasution", "Simanjuntak", "Putra", "Sembiring", "Harahap",
];

/** Small deterministic generator, so the demo school is the same on every machine. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state steps by a fixed amount and wraps at 32 bits; only the copy in `t` is scrambled,
    // so the sequence depends on nothing but the seed.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to but not including 1, so
    // `Math.floor(random() * n)` is a valid index for a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Turns a text into a 32-bit seed, FNV-1a style: XOR in a character code, then multiply. Math.imul
 * keeps the product to 32 bits, where a plain `*` would lose low digits.
 */
function seedOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/**
 * Spread into `siswa` rows by seedDemo, so the fields here must be columns of that table.
 */
export interface DemoStudent {
  id: number;
  nisn: string;
  nama_lengkap: string;
  id_kelas: number;
}

/** One demo school's people and classes; the first is the README's school, the others are made alike. */
export interface DemoSchool {
  npsn: string;
  nama_sekolah: string;
  alamat: string;
  teachers: DemoTeacher[];
  jurusan: typeof DEMO_JURUSAN;
  classes: typeof DEMO_CLASSES;
  students: DemoStudent[];
}

const TEACHER_TITLES = ["S.Pd.", "S.Kom.", "S.E.", "S.T.", "S.Psi.", "M.Pd.", "S.Si."];

/** The demo schools in order; NISNs, NIPs, NUPTKs and names are distinct across all of them. */
function buildSchools(count: number, firstNpsn: string): DemoSchool[] {
  // Both sets outlive the loop, so each school is checked against the ones built before it.
  const usedNames = new Set<string>();
  const usedNumbers = new Set<string>();
  const schools: DemoSchool[] = [];
  for (let index = 0; index < count; index++) {
    // A stream per school, so asking for more schools leaves the earlier ones unchanged.
    const random = mulberry32(20260105 + index);
    const teachers =
      index === 0
        ? DEMO_TEACHERS
        : DEMO_TEACHERS.map((teacher, i): DemoTeacher => {
            let nama_lengkap: string;
            do {
              const first = FIRST_NAMES[Math.floor(random() * FIRST_NAMES.length)]!;
              const last = SURNAMES[Math.floor(random() * SURNAMES.length)]!;
              nama_lengkap = `${first} ${last}, ${TEACHER_TITLES[Math.floor(random() * TEACHER_TITLES.length)]!}`;
            } while (usedNames.has(nama_lengkap));
            const digits = (length: number) => Array.from({ length }, () => Math.floor(random() * 10)).join("");
            let nip: string;
            do {
              // Days stop at 28 so that the date exists in any month. Three draws of 0.5 give
              // 1983, month 07 and day 15: "19830715".
              const born = `19${70 + Math.floor(random() * 26)}${String(1 + Math.floor(random() * 12)).padStart(2, "0")}${String(1 + Math.floor(random() * 28)).padStart(2, "0")}`;
              // 8 digits of birth date, 4 of a year from 2005 to 2022, 2 of a month from 01 to 09,
              // then 1 or 2 and three free digits: 18 in all.
              nip = `${born}20${String(5 + Math.floor(random() * 18)).padStart(2, "0")}0${1 + Math.floor(random() * 9)}${1 + Math.floor(random() * 2)}${digits(3)}`;
            } while (usedNumbers.has(nip));
            let nuptk: string | null = null;
            // A template teacher without a NUPTK stays without one; the others get 16 digits, the
            // first never 0.
            if (teacher.nuptk !== null) {
              do nuptk = `${1 + Math.floor(random() * 9)}${digits(15)}`;
              while (usedNumbers.has(nuptk));
            }
            return { ...teacher, id: index * DEMO_TEACHERS.length + i + 1, nip, nuptk, nama_lengkap };
          });
    // Runs for the first school too, so its fixed names and numbers also block later draws.
    for (const teacher of teachers) {
      usedNames.add(teacher.nama_lengkap);
      usedNumbers.add(teacher.nip);
      if (teacher.nuptk) usedNumbers.add(teacher.nuptk);
    }
    // Shifts ids past those of earlier schools, each by the length of its own list. For index 2,
    // class 3 becomes 2 * 4 + 3 = 11 and its teacher 2 * 5 + 3 = 13.
    const classes = DEMO_CLASSES.map((kelas) => ({
      ...kelas,
      id: index * DEMO_CLASSES.length + kelas.id,
      id_jurusan: index * DEMO_JURUSAN.length + kelas.id_jurusan,
      id_walas: index * DEMO_TEACHERS.length + kelas.id_walas,
    }));
    const jurusan = DEMO_JURUSAN.map((j) => ({ ...j, id: index * DEMO_JURUSAN.length + j.id }));
    // Student ids continue where the previous school stopped: 120 students in the first school
    // make the second start at 121.
    const firstStudentId = schools.reduce((sum, school) => sum + school.students.length, 0) + 1;
    const students = buildStudents(random, classes, usedNames, usedNumbers, firstStudentId);
    // The NPSN counts up from the first one. Number() drops leading zeros and padStart restores
    // them; the remainder keeps it at eight digits, so 99999999 is followed by 00000000.
    schools.push({
      npsn: String((Number(firstNpsn) + index) % 100_000_000).padStart(8, "0"),
      nama_sekolah: index === 0 ? DEMO_SCHOOL.nama_sekolah : `SMK Negeri ${index + 1} Kavrosa`,
      alamat: index === 0 ? DEMO_SCHOOL.alamat : `Jl. Pendidikan No. ${17 + index * 4}, Kavrosa`,
      teachers,
      jurusan,
      classes,
      students,
    });
  }
  return schools;
}

/**
 * Draws all names of a class first, sorts them, and only then hands out NISNs and ids, so both
 * follow the alphabetical order within the class.
 */
function buildStudents(
  random: () => number,
  classes: typeof DEMO_CLASSES,
  usedNames: Set<string>,
  usedNumbers: Set<string>,
  firstId: number,
): DemoStudent[] {
  const students: DemoStudent[] = [];
  classes.forEach((kelas, classIndex) => {
    const names: string[] = [];
    while (names.length < kelas.size) {
      const first = FIRST_NAMES[Math.floor(random() * FIRST_NAMES.length)]!;
      const last = SURNAMES[Math.floor(random() * SURNAMES.length)]!;
      const prefix = random() < 0.2 ? `${NAME_PREFIXES[Math.floor(random() * NAME_PREFIXES.length)]!} ` : "";
      const name = `${prefix}${first} ${last}`;
      if (usedNames.has(name)) continue;
      usedNames.add(name);
      names.push(name);
    }
    names.sort((a, b) => a.localeCompare(b, "id"));
    names.forEach((nama_lengkap, index) => {
      let nisn: string;
      do {
        const middle = String(Math.floor(random() * 10000)).padStart(4, "0");
        // "00", the class's year digit, four random digits, class position and place in the list.
        // The third student of the first class with 42 drawn gets 00 9 0042 1 03. Class and place
        // already differ within a school, so a repeat can only come from another school.
        nisn = `00${kelas.birthYearDigit}${middle}${String(classIndex + 1)}${String(index + 1).padStart(2, "0")}`;
      } while (usedNumbers.has(nisn));
      usedNumbers.add(nisn);
      students.push({ id: firstId + students.length, nisn, nama_lengkap, id_kelas: kelas.id });
    });
  });
  return students;
}

/**
 * Cache of the last build, refilled in place by demoSchools.
 */
const builtSchools: DemoSchool[] = [];

/** The first `count` demo schools, the first with NPSN `firstNpsn` and the next NPSNs after it. */
export function demoSchools(count: number, firstNpsn: string): DemoSchool[] {
  // Rebuilds when more schools are wanted than are held or the first NPSN changed. For a count of
  // 1 or more the length test comes first, so an empty cache is not read for its NPSN. Callers get
  // a new array but the cached school objects themselves, so they must not change them.
  if (builtSchools.length < count || builtSchools[0]!.npsn !== firstNpsn) builtSchools.splice(0, Infinity, ...buildSchools(count, firstNpsn));
  return builtSchools.slice(0, count);
}

/**
 * Runs while the module loads, so the lists and constants it draws on must be declared above. The
 * NPSN given here does not influence the students, who equal those of the first school from
 * demoSchools.
 */
export const DEMO_STUDENTS: DemoStudent[] = buildSchools(1, "20512345")[0]!.students;

/** The students whose sign-ins are printed: the first two of each class, never seeded as signed in. */
export const PRINTED_STUDENTS: DemoStudent[] = printedOf({ classes: DEMO_CLASSES, students: DEMO_STUDENTS });

function printedOf(school: Pick<DemoSchool, "classes" | "students">): DemoStudent[] {
  return school.classes.flatMap((kelas) => school.students.filter((s) => s.id_kelas === kelas.id).slice(0, 2));
}

/**
 * "alpa" leaves no record at all, "tanpaPulang" a check-in without a check-out, and "diabsenkan" a
 * check-in entered by the homeroom teacher.
 */
type DayKind = "tepat" | "terlambat" | "sakit" | "izin" | "alpa" | "tanpaPulang" | "diabsenkan";

// The first printed student of each class walks through every kind of day, so the demo shows them all.
const SHOWCASE_CYCLE: DayKind[] = ["tepat", "terlambat", "sakit", "tepat", "tanpaPulang", "izin", "alpa", "diabsenkan", "terlambat"];

/**
 * The limits are cumulative: 70% on time, 12% late, 4% sick, 3% excused, 4% absent, 5% without
 * check-out, 2% entered by the teacher. A roll of 0.87 passes 0.86 but not 0.89, so it is "izin".
 */
function randomKind(random: () => number): DayKind {
  const roll = random();
  if (roll < 0.7) return "tepat";
  if (roll < 0.82) return "terlambat";
  if (roll < 0.86) return "sakit";
  if (roll < 0.89) return "izin";
  if (roll < 0.93) return "alpa";
  if (roll < 0.98) return "tanpaPulang";
  return "diabsenkan";
}

/** The month's school holiday: a past school day in mid-month, or early in a month the next school day. */
export function demoHoliday(today: string): string | null {
  const days = monthDaysUpTo(today);
  const past = days.slice(0, -1).filter((d) => weekdayOf(d) !== 0);
  // With nine past school days this takes index 4, the fifth.
  if (past.length >= 2) return past[Math.floor(past.length / 2)]!;
  const [year, month] = today.split("-").map(Number) as [number, number];
  // `month` counts from 1 but Date.UTC counts from 0, so this is day 0 of the following month,
  // which is the last day of the current one.
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  for (let day = Number(today.slice(8, 10)) + 1; day <= lastDay; day++) {
    const date = `${today.slice(0, 8)}${String(day).padStart(2, "0")}`;
    if (weekdayOf(date) !== 0) return date;
  }
  return null;
}

export interface SeedOptions {
  /** How many demo schools; the first has NPSN `npsn`. */
  schools: number;
  npsn: string;
  /** One salted hash of the demo password, made once at start and shared by all demo accounts. */
  passwordHash: string;
  /**
   * Today, the holiday and the creation time all derive from this one value, so a seed that runs
   * across midnight stays consistent.
   */
  nowMs: number;
}

/** Rows of a table in batches small enough for either engine's limit on parameters. */
async function insertAll<T extends keyof Database>(db: Kysely<Database>, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  // 1,201 rows go out as 500, 500 and 201. An empty list sends no statement, as happens with
  // `absen` when the month has no past school day yet.
  for (let i = 0; i < rows.length; i += 500) {
    await db.insertInto(table).values(rows.slice(i, i + 500) as never).execute();
  }
}

/**
 * Replaces everything with the demo schools, each with its history this month up to yesterday (by the server's
 * clock). `db` is a transaction: a reset is all or nothing.
 */
export async function seedDemo(db: Kysely<Database>, dialect: Dialect, options: SeedOptions): Promise<void> {
  const today = wibDate(options.nowMs);
  const holiday = demoHoliday(today);
  const createdAt = toWibTimestamp(options.nowMs);
  const entry = secondsOfTimeText(DEMO_SCHOOL.jam_masuk_siswa);
  const schoolDays = monthDaysUpTo(today).slice(0, -1).filter((d) => weekdayOf(d) !== 0 && d !== holiday);
  for (const table of TABLES) await db.deleteFrom(table).execute();

  for (const school of demoSchools(options.schools, options.npsn)) {
    const npsn = school.npsn;
    // The demo's records were made for a Monday-to-Saturday week.
    await db.insertInto("sekolah").values({ ...DEMO_SCHOOL, npsn, nama_sekolah: school.nama_sekolah, alamat: school.alamat, hari_sekolah: 6 }).execute();
    if (holiday) await db.insertInto("hari_libur").values({ npsn, tanggal: holiday, keterangan: DEMO_HOLIDAY_NAME }).execute();
    await insertAll(db, "guru", school.teachers.map((t) => ({ ...t, npsn, password_hash: options.passwordHash })));
    await insertAll(db, "jurusan", school.jurusan.map((j) => ({ ...j, npsn })));
    // Names the columns one by one to keep `size` and `birthYearDigit` out of the insert.
    await insertAll(
      db,
      "kelas",
      school.classes.map(({ id, jenjang_kelas, id_jurusan, rombel, id_walas }) => ({ id, npsn, jenjang_kelas, id_jurusan, rombel, id_walas })),
    );

    const printedIds = new Set(printedOf(school).map((s) => s.id));
    const showcaseIds = new Set(school.classes.map((kelas) => school.students.find((s) => s.id_kelas === kelas.id)!.id));
    // Some students are already signed in on their phones (a token nobody here knows), for the login reset screen.
    const signedIn = (student: DemoStudent) => !printedIds.has(student.id) && student.id % 5 === 0;
    await insertAll(
      db,
      "siswa",
      school.students.map((student) => ({ ...student, npsn, password_hash: options.passwordHash, status_login: signedIn(student) ? "sudah" : "belum" }) as const),
    );
    // Membership starts on the first of the month, so it covers every attendance record made
    // below.
    await insertAll(
      db,
      "anggota_kelas",
      school.students.map((student) => ({ npsn, id_siswa: student.id, id_kelas: student.id_kelas, tanggal_mulai: `${today.slice(0, 8)}01`, tanggal_selesai: null })),
    );
    await insertAll(
      db,
      "sesi",
      school.students.filter(signedIn).map((student) => ({ token_hash: tokenHash(newToken()), npsn, peran: "siswa", id_pengguna: student.id, dibuat: createdAt }) as const),
    );

    const records: Insertable<Database["absen"]>[] = [];
    for (const student of school.students) {
      const walas = school.classes.find((k) => k.id === student.id_kelas)!.id_walas;
      const showcase = showcaseIds.has(student.id);
      // `index` counts school days only, so Sundays and the holiday do not use up a step of the
      // showcase cycle. A `return` inside ends just this day.
      schoolDays.forEach((date, index) => {
        // Seeded by student and date, so a day's draws do not depend on other students or on how
        // many days are seeded.
        const random = mulberry32(seedOf(`${student.nisn}:${date}`));
        const kind = showcase ? SHOWCASE_CYCLE[index % SHOWCASE_CYCLE.length]! : randomKind(random);
        const at = (seconds: number) => toWibTimestamp(wibInstant(date, seconds));
        // `guru` is the teacher who entered the record, null where none did.
        const record = (status: "masuk" | "pulang", keterangan: "hadir" | "sakit" | "izin", seconds: number, late: number, guru: number | null) =>
          records.push({ npsn, id_siswa: student.id, tanggal: date, status, keterangan, tgl_absen: at(seconds), terlambat_detik: late, id_guru: guru });
        const dismissal = secondsOfTimeText(weekdayDismissal(DEMO_SCHOOL, date));
        // Drawn before the switch, even for kinds without a check-out. At most 1,799 seconds after
        // dismissal: on a Friday from 11:30:00 to 11:59:59.
        const checkOutAt = dismissal + Math.floor(random() * 1800);
        switch (kind) {
          case "alpa":
            return;
          case "sakit":
          case "izin": {
            // Between 07:10:00 and 07:29:59. Sick and excused days get both records at the same
            // moment, so the day counts as complete.
            const markAt = entry + 600 + Math.floor(random() * 1200);
            record("masuk", kind, markAt, 0, walas);
            record("pulang", kind, markAt, 0, walas);
            return;
          }
          case "diabsenkan":
            // Entered from 07:20:00 to 07:39:59, yet with no lateness: the time is when the
            // teacher recorded it. The check-out is the student's own.
            record("masuk", "hadir", entry + 1200 + Math.floor(random() * 1200), 0, walas);
            record("pulang", "hadir", checkOutAt, 0, null);
            return;
          default: {
            // 1 to 2,400 seconds. Three in ten days without a check-out are late as well; the
            // extra draw happens only for that kind.
            const late = kind === "terlambat" || (kind === "tanpaPulang" && random() < 0.3) ? 1 + Math.floor(random() * 2400) : 0;
            // A late check-in lies exactly `late` seconds after entry, so time and stored lateness
            // agree. Others fall between 06:15:01 and 06:59:00.
            const checkInAt = late > 0 ? entry + late : entry - 60 - Math.floor(random() * 2640);
            record("masuk", "hadir", checkInAt, late, null);
            if (kind !== "tanpaPulang") record("pulang", "hadir", checkOutAt, 0, null);
          }
        }
      });
    }
    await insertAll(db, "absen", records);
  }
  // These four tables received ids chosen here instead of by the database. The call must follow
  // the inserts, and a further table filled with fixed ids belongs in the list.
  await afterExplicitIds(db, dialect, ["guru", "jurusan", "kelas", "siswa"]);
}

/** The printed demo sign-ins. */
export function demoSignInText(password: string, otherSchools: DemoSchool[] = []): string {
  // Knows only the first school's class ids: 1 gives "X TKJ 1". The lines for other schools
  // therefore carry no class.
  const classLabel = (id: number) => {
    const kelas = DEMO_CLASSES.find((k) => k.id === id)!;
    return `${kelas.jenjang_kelas} ${DEMO_JURUSAN.find((j) => j.id === kelas.id_jurusan)!.singkatan_jurusan} ${kelas.rombel}`;
  };
  const lines = [
    `Demo sign-ins (password for every account: ${password}; set SCHOOL_SERVER_DEMO_PASSWORD to change it)`,
    "  Students (NISN):",
    ...PRINTED_STUDENTS.map((s) => `    ${s.nisn}  ${s.nama_lengkap} (${classLabel(s.id_kelas)})`),
    "  Teachers (NIP or NUPTK):",
    ...DEMO_TEACHERS.map((t) => {
      // Goes by the class's `id_walas`, not the teacher's `role`; teacher 5 matches no class.
      const homeroom = DEMO_CLASSES.find((k) => k.id_walas === t.id);
      const role = homeroom ? `wali kelas ${classLabel(homeroom.id)}` : "bukan wali kelas";
      // Only the dash is padded, to the 16 characters of a NUPTK, so the names stay aligned.
      return `    NIP ${t.nip}  NUPTK ${t.nuptk ?? "-".padEnd(16)}  ${t.nama_lengkap} (${role})`;
    }),
  ];
  if (otherSchools.length > 0) lines.push("  Other demo schools (a student and a homeroom teacher of each):");
  for (const school of otherSchools) {
    // The first student belongs to the school's first class and is among its printed ones, hence
    // not seeded as signed in; the first teacher is that class's homeroom teacher.
    const student = school.students[0]!;
    const teacher = school.teachers[0]!;
    lines.push(`    NPSN ${school.npsn}  ${school.nama_sekolah}: NISN ${student.nisn} ${student.nama_lengkap}; NIP ${teacher.nip} ${teacher.nama_lengkap}`);
  }
  return lines.join("\n");
}
