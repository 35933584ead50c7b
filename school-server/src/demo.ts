import type { Db } from "./db.ts";
import { TABLES } from "./db.ts";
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

export interface DemoTeacher {
  id: number;
  nip: string;
  nuptk: string | null;
  nama_lengkap: string;
  status: string;
  role: "walikelas" | "guru";
}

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

export const DEMO_CLASSES = [
  { id: 1, jenjang_kelas: "X", id_jurusan: 1, rombel: "1", id_walas: 1, size: 30, birthYearDigit: "9" },
  { id: 2, jenjang_kelas: "X", id_jurusan: 2, rombel: "2", id_walas: 2, size: 31, birthYearDigit: "9" },
  { id: 3, jenjang_kelas: "XI", id_jurusan: 3, rombel: "1", id_walas: 3, size: 29, birthYearDigit: "8" },
  { id: 4, jenjang_kelas: "XII", id_jurusan: 4, rombel: "1", id_walas: 4, size: 30, birthYearDigit: "7" },
];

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
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function seedOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

export interface DemoStudent {
  id: number;
  nisn: string;
  nama_lengkap: string;
  id_kelas: number;
}

function buildStudents(): DemoStudent[] {
  const random = mulberry32(20260105);
  const used = new Set<string>();
  const students: DemoStudent[] = [];
  for (const kelas of DEMO_CLASSES) {
    const names: string[] = [];
    while (names.length < kelas.size) {
      const first = FIRST_NAMES[Math.floor(random() * FIRST_NAMES.length)]!;
      const last = SURNAMES[Math.floor(random() * SURNAMES.length)]!;
      const prefix = random() < 0.2 ? `${NAME_PREFIXES[Math.floor(random() * NAME_PREFIXES.length)]!} ` : "";
      const name = `${prefix}${first} ${last}`;
      if (used.has(name)) continue;
      used.add(name);
      names.push(name);
    }
    names.sort((a, b) => a.localeCompare(b, "id"));
    names.forEach((nama_lengkap, index) => {
      const middle = String(Math.floor(random() * 10000)).padStart(4, "0");
      const nisn = `00${kelas.birthYearDigit}${middle}${String(kelas.id)}${String(index + 1).padStart(2, "0")}`;
      students.push({ id: students.length + 1, nisn, nama_lengkap, id_kelas: kelas.id });
    });
  }
  return students;
}

export const DEMO_STUDENTS: DemoStudent[] = buildStudents();

/** The students whose sign-ins are printed: the first two of each class, never seeded as signed in. */
export const PRINTED_STUDENTS: DemoStudent[] = DEMO_CLASSES.flatMap((kelas) =>
  DEMO_STUDENTS.filter((s) => s.id_kelas === kelas.id).slice(0, 2),
);
const printedIds = new Set(PRINTED_STUDENTS.map((s) => s.id));
const showcaseIds = new Set(DEMO_CLASSES.map((kelas) => DEMO_STUDENTS.find((s) => s.id_kelas === kelas.id)!.id));

type DayKind = "tepat" | "terlambat" | "sakit" | "izin" | "alpa" | "tanpaPulang" | "diabsenkan";

// The first printed student of each class walks through every kind of day, so the demo shows them all.
const SHOWCASE_CYCLE: DayKind[] = ["tepat", "terlambat", "sakit", "tepat", "tanpaPulang", "izin", "alpa", "diabsenkan", "terlambat"];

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
  if (past.length >= 2) return past[Math.floor(past.length / 2)]!;
  const [year, month] = today.split("-").map(Number) as [number, number];
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  for (let day = Number(today.slice(8, 10)) + 1; day <= lastDay; day++) {
    const date = `${today.slice(0, 8)}${String(day).padStart(2, "0")}`;
    if (weekdayOf(date) !== 0) return date;
  }
  return null;
}

export interface SeedOptions {
  npsn: string;
  /** One salted hash of the demo password, made once at start and shared by all demo accounts. */
  passwordHash: string;
  nowMs: number;
}

/** Replaces everything with the demo school, its history this month up to yesterday (by the server's clock). */
export function seedDemo(db: Db, options: SeedOptions): void {
  const today = wibDate(options.nowMs);
  const holiday = demoHoliday(today);
  const createdAt = toWibTimestamp(options.nowMs);
  db.transaction(() => {
    for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run();
    db.prepare(
      `INSERT INTO sekolah (npsn, nama_sekolah, alamat, jam_masuk_siswa, jam_pulang_siswa_senin, jam_pulang_siswa_normal, jam_pulang_siswa_jumat)
       VALUES (@npsn, @nama_sekolah, @alamat, @jam_masuk_siswa, @jam_pulang_siswa_senin, @jam_pulang_siswa_normal, @jam_pulang_siswa_jumat)`,
    ).run({ npsn: options.npsn, ...DEMO_SCHOOL });
    if (holiday) db.prepare("INSERT INTO hari_libur (tanggal, keterangan) VALUES (?, ?)").run(holiday, DEMO_HOLIDAY_NAME);
    const insertTeacher = db.prepare(
      "INSERT INTO guru (id, nip, nuptk, nama_lengkap, status, role, password_hash) VALUES (@id, @nip, @nuptk, @nama_lengkap, @status, @role, @hash)",
    );
    for (const teacher of DEMO_TEACHERS) insertTeacher.run({ ...teacher, hash: options.passwordHash });
    const insertJurusan = db.prepare("INSERT INTO jurusan (id, nama_jurusan, singkatan_jurusan) VALUES (@id, @nama_jurusan, @singkatan_jurusan)");
    for (const jurusan of DEMO_JURUSAN) insertJurusan.run(jurusan);
    const insertClass = db.prepare(
      "INSERT INTO kelas (id, jenjang_kelas, id_jurusan, rombel, id_walas) VALUES (@id, @jenjang_kelas, @id_jurusan, @rombel, @id_walas)",
    );
    for (const kelas of DEMO_CLASSES) insertClass.run(kelas);

    const insertStudent = db.prepare(
      "INSERT INTO siswa (id, nisn, nama_lengkap, id_kelas, password_hash, status_login) VALUES (@id, @nisn, @nama_lengkap, @id_kelas, @hash, @status_login)",
    );
    const insertSession = db.prepare("INSERT INTO sesi (token_hash, peran, id_pengguna, dibuat) VALUES (?, 'siswa', ?, ?)");
    for (const student of DEMO_STUDENTS) {
      // Some students are already signed in on their phones (a token nobody here knows), for the login reset screen.
      const signedIn = !printedIds.has(student.id) && student.id % 5 === 0;
      insertStudent.run({ ...student, hash: options.passwordHash, status_login: signedIn ? "sudah" : "belum" });
      if (signedIn) insertSession.run(tokenHash(newToken()), student.id, createdAt);
    }

    const insertRecord = db.prepare(
      `INSERT INTO absen (id_siswa, tanggal, status, keterangan, tgl_absen, terlambat_detik, id_guru)
       VALUES (@id_siswa, @tanggal, @status, @keterangan, @tgl_absen, @terlambat_detik, @id_guru)`,
    );
    const entry = secondsOfTimeText(DEMO_SCHOOL.jam_masuk_siswa);
    const schoolDays = monthDaysUpTo(today).slice(0, -1).filter((d) => weekdayOf(d) !== 0 && d !== holiday);
    for (const student of DEMO_STUDENTS) {
      const walas = DEMO_CLASSES.find((k) => k.id === student.id_kelas)!.id_walas;
      const showcase = showcaseIds.has(student.id);
      schoolDays.forEach((date, index) => {
        const random = mulberry32(seedOf(`${student.nisn}:${date}`));
        const kind = showcase ? SHOWCASE_CYCLE[index % SHOWCASE_CYCLE.length]! : randomKind(random);
        const at = (seconds: number) => toWibTimestamp(wibInstant(date, seconds));
        const record = (status: "masuk" | "pulang", keterangan: "hadir" | "sakit" | "izin", seconds: number, late: number, guru: number | null) =>
          insertRecord.run({ id_siswa: student.id, tanggal: date, status, keterangan, tgl_absen: at(seconds), terlambat_detik: late, id_guru: guru });
        const dismissal = secondsOfTimeText(weekdayDismissal(DEMO_SCHOOL, date));
        const checkOutAt = dismissal + Math.floor(random() * 1800);
        switch (kind) {
          case "alpa":
            return;
          case "sakit":
          case "izin": {
            const markAt = entry + 600 + Math.floor(random() * 1200);
            record("masuk", kind, markAt, 0, walas);
            record("pulang", kind, markAt, 0, walas);
            return;
          }
          case "diabsenkan":
            record("masuk", "hadir", entry + 1200 + Math.floor(random() * 1200), 0, walas);
            record("pulang", "hadir", checkOutAt, 0, null);
            return;
          default: {
            const late = kind === "terlambat" || (kind === "tanpaPulang" && random() < 0.3) ? 1 + Math.floor(random() * 2400) : 0;
            const checkInAt = late > 0 ? entry + late : entry - 60 - Math.floor(random() * 2640);
            record("masuk", "hadir", checkInAt, late, null);
            if (kind !== "tanpaPulang") record("pulang", "hadir", checkOutAt, 0, null);
          }
        }
      });
    }
  }).immediate();
}

/** The printed demo sign-ins. */
export function demoSignInText(password: string): string {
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
      const homeroom = DEMO_CLASSES.find((k) => k.id_walas === t.id);
      const role = homeroom ? `wali kelas ${classLabel(homeroom.id)}` : "bukan wali kelas";
      return `    NIP ${t.nip}  NUPTK ${t.nuptk ?? "-".padEnd(16)}  ${t.nama_lengkap} (${role})`;
    }),
  ];
  return lines.join("\n");
}
