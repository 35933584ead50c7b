/**
 * What the school operator's page reads and writes, within one school (`npsn` from the operator's session only):
 * the school's people and days, a class's photos, the recap's rows, and, through stores of their own, its operators
 * (operators.ts), its backup (schoolBackup.ts), imports, leavers and transfers. Like `SchoolStore`, a store inside
 * `transact` uses only the transaction's handle.
 */
import type { Kysely } from "kysely";
import type { ImportPlan, NumbersElsewhere, SchoolPeople } from "../operator/importPlan.ts";
import type { YearClass, YearPlan } from "../operator/newYear.ts";
import { isStoredPhotoName } from "../photos.ts";
import type { SchoolHours } from "../rules.ts";
import type { SchoolWeek } from "../schoolDay.ts";
import { newToken } from "../secrets.ts";
import { kelasLabel } from "../shape.ts";
import { toWibTimestamp, wibDate } from "../wib.ts";
import { ActivityLog } from "./activityLog.ts";
import { byteOrder } from "./connect.ts";
import { ImportJobStore } from "./importJobs.ts";
import { LeaverStore } from "./leavers.ts";
import { endSessionsOf, freeDevices } from "./devices.ts";
import { classSpansBetween, followClassChanges, studentsInClassOn } from "./memberships.ts";
import { SchoolOperators } from "./operators.ts";
import { SchoolParentCodes } from "./parentStore.ts";
import { NO_HOMEROOM, type AccountRef, type DayPhotoRow, type OperatorRow } from "./rows.ts";
import type { Database } from "./schema/index.ts";
import { SchoolBackups, type SchoolBackup } from "./schoolBackup.ts";
import { recordsBetween, schoolMonth, type MonthStudent } from "./schoolMonth.ts";
import { SchoolStore } from "./schoolStore.ts";
import { applyNewYear, holdSchool, yearClasses } from "./schoolYear.ts";
import type { Shared } from "./scope.ts";
import { TransferStore } from "./transfers.ts";

/** An upload waits this long for its import after the preview. */
export const PREVIEW_MS = 60 * 60_000;

function teacherAccount(row: { id: number; nama_lengkap: string; nip: string | null; nuptk: string | null; nomor_login: string | null }): AccountRef {
  const login = row.nip ?? row.nuptk ?? row.nomor_login ?? "";
  return { peran: "guru", id: row.id, nama_lengkap: row.nama_lengkap, login, jenisLogin: row.nip ? "NIP" : row.nuptk ? "NUPTK" : "Nomor login", kelas: null };
}

/** The operator's view of one school. */
export class OperatorStore {
  /** The school's store on the same handle (inside a transaction: the transaction's). */
  readonly school: SchoolStore;
  /** The school's activity log, on the same handle. */
  readonly activity: ActivityLog;

  constructor(
    private readonly db: Kysely<Database>,
    readonly npsn: string,
    private readonly shared: Shared,
    private readonly inTransaction = false,
  ) {
    this.school = SchoolStore.of(db, npsn, shared);
    this.activity = new ActivityLog(db, npsn, () => shared.clock.now());
  }

  now(): number {
    return this.shared.clock.now();
  }

  /** Runs `fn` in one transaction with a store bound to it; nested calls join it. */
  async transact<T>(fn: (store: OperatorStore) => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn(this);
    return this.db.transaction().execute((trx) => fn(new OperatorStore(trx, this.npsn, this.shared, true)));
  }

  // The school itself, made on the server's machine

  /** Creates this school with the usual hours, which the operator then sets; false when it exists. */
  async createSchool(nama_sekolah: string, alamat: string): Promise<boolean> {
    const result = await this.db
      .insertInto("sekolah")
      .values({ npsn: this.npsn, nama_sekolah, alamat, hari_sekolah: 5, jam_masuk_siswa: "07:00:00", jam_pulang_siswa_senin: "15:30:00", jam_pulang_siswa_normal: "15:00:00", jam_pulang_siswa_jumat: "11:30:00" })
      .onConflict((conflict) => conflict.column("npsn").doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** Adds a department (the import never makes one); false when the short name is taken. */
  async addDepartment(singkatan_jurusan: string, nama_jurusan: string): Promise<boolean> {
    const result = await this.db
      .insertInto("jurusan")
      .values({ npsn: this.npsn, singkatan_jurusan, nama_jurusan })
      .onConflict((conflict) => conflict.columns(["npsn", "singkatan_jurusan"]).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  // Operators

  /** The school's operators, on this store's handle. */
  schoolOperators(): SchoolOperators {
    return new SchoolOperators(this.db, this.npsn, () => this.now(), this.inTransaction);
  }

  operators(): Promise<OperatorRow[]> {
    return this.schoolOperators().operators();
  }

  addOperator(nama: string, passwordHash: string): Promise<boolean> {
    return this.schoolOperators().addOperator(nama, passwordHash);
  }

  removeOperator(id: number): Promise<string | null> {
    return this.schoolOperators().removeOperator(id);
  }

  operatorHash(id: number): Promise<string | undefined> {
    return this.schoolOperators().operatorHash(id);
  }

  changeOperatorPassword(id: number, passwordHash: string, keepTokenHash: string): Promise<void> {
    return this.schoolOperators().changeOperatorPassword(id, passwordHash, keepTokenHash);
  }

  openSession(id: number): Promise<string> {
    return this.schoolOperators().openSession(id);
  }

  // Uploads between preview and import

  async savePreview(idOperator: number, jenis: "orang" | "libur", files: unknown): Promise<string> {
    const id = newToken();
    const now = this.now();
    await this.transact(async (tx) => {
      await tx.db.deleteFrom("pratinjau").where("npsn", "=", tx.npsn).where("dibuat", "<", now - PREVIEW_MS).execute();
      // One waiting upload of each kind per operator: a new preview replaces the last.
      await tx.db.deleteFrom("pratinjau").where("npsn", "=", tx.npsn).where("id_operator", "=", idOperator).where("jenis", "=", jenis).execute();
      await tx.db.insertInto("pratinjau").values({ id, npsn: tx.npsn, id_operator: idOperator, jenis, isi: Buffer.from(JSON.stringify(files)), dibuat: now }).execute();
    });
    return id;
  }

  /** The operator's own waiting upload of that kind, while it has not expired. */
  async preview<T>(idOperator: number, jenis: "orang" | "libur", id: string): Promise<T | undefined> {
    const row = await this.db
      .selectFrom("pratinjau")
      .select(["isi", "dibuat"])
      .where("npsn", "=", this.npsn)
      .where("id_operator", "=", idOperator)
      .where("jenis", "=", jenis)
      .where("id", "=", id)
      .executeTakeFirst();
    if (!row || this.now() - Number(row.dibuat) > PREVIEW_MS) return undefined;
    return JSON.parse(Buffer.from(row.isi).toString("utf8")) as T;
  }

  async dropPreview(id: string): Promise<void> {
    await this.db.deleteFrom("pratinjau").where("npsn", "=", this.npsn).where("id", "=", id).execute();
  }

  // The school's people

  async people(): Promise<SchoolPeople> {
    const [departments, classes, students, teachers] = await Promise.all([
      this.db.selectFrom("jurusan").select(["id", "nama_jurusan", "singkatan_jurusan"]).where("npsn", "=", this.npsn).orderBy("id").execute(),
      this.db.selectFrom("kelas").select(["id", "jenjang_kelas", "id_jurusan", "rombel", "id_walas"]).where("npsn", "=", this.npsn).orderBy("id").execute(),
      this.db.selectFrom("siswa").select(["id", "nisn", "nama_lengkap", "id_kelas"]).where("npsn", "=", this.npsn).orderBy("id").execute(),
      this.db.selectFrom("guru").select(["id", "nip", "nuptk", "nomor_login", "nama_lengkap", "status"]).where("npsn", "=", this.npsn).orderBy("id").execute(),
    ]);
    return { departments, classes, students, teachers };
  }

  /**
   * Which of these national numbers a present person of another school of the deployment holds; a school that marked
   * its holder as left has released it. Only the fact is read, never whose: the preview names no other school's data.
   */
  async numbersElsewhere(numbers: { nisn: string[]; nip: string[]; nuptk: string[] }): Promise<NumbersElsewhere> {
    const found: NumbersElsewhere = { nisn: new Set(), nip: new Set(), nuptk: new Set() };
    const chunks = (list: string[]) => Array.from({ length: Math.ceil(list.length / 500) }, (_, i) => list.slice(i * 500, i * 500 + 500));
    for (const chunk of chunks([...new Set(numbers.nisn)])) {
      const rows = await this.db.selectFrom("siswa").select("nisn").where("npsn", "<>", this.npsn).where("tanggal_keluar", "is", null).where("nisn", "in", chunk).execute();
      for (const row of rows) found.nisn.add(row.nisn);
    }
    for (const field of ["nip", "nuptk"] as const) {
      for (const chunk of chunks([...new Set(numbers[field])])) {
        const rows = await this.db.selectFrom("guru").select(field).where("npsn", "<>", this.npsn).where("tanggal_keluar", "is", null).where(field, "in", chunk).execute();
        for (const row of rows) if (row[field]) found[field].add(row[field]!);
      }
    }
    return found;
  }

  /** Whether a login number the server would issue is free in the whole deployment. */
  async loginNumbersTaken(numbers: string[]): Promise<boolean> {
    if (numbers.length === 0) return false;
    const row = await this.db.selectFrom("guru").select("id").where("nomor_login", "in", numbers).executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Writes an accepted plan: teachers, new classes, homerooms, then students. Must run inside `transact`.
   * `hashes` holds a first password's hash for every new student (`siswa:` NISN) and teacher (its key);
   * `loginNumbers` the issued login number of each new teacher with neither NIP nor NUPTK (by key).
   */
  async writeImport(plan: ImportPlan, hashes: Map<string, string>, loginNumbers: Map<string, string> = new Map()): Promise<void> {
    if (!this.inTransaction) throw new Error("writeImport runs inside transact");
    const db = this.db;
    const hashOf = (login: string) => {
      const hash = hashes.get(login);
      if (!hash) throw new Error(`no first password for ${login}`);
      return hash;
    };
    const teacherIds = new Map<string, number>();
    for (const teacher of plan.teachers.change) {
      await db
        .updateTable("guru")
        .set({ nama_lengkap: teacher.nama_lengkap, nip: teacher.nip, nuptk: teacher.nuptk, ...(teacher.status === null ? {} : { status: teacher.status }) })
        .where("npsn", "=", this.npsn)
        .where("id", "=", teacher.id)
        .execute();
    }
    for (const teacher of plan.teachers.add) {
      const nomor_login = teacher.nip || teacher.nuptk ? null : loginNumbers.get(teacher.key);
      if (nomor_login === undefined) throw new Error(`no login number for ${teacher.key}`);
      const { id } = await db
        .insertInto("guru")
        .values({ npsn: this.npsn, nip: teacher.nip, nuptk: teacher.nuptk, nomor_login, nama_lengkap: teacher.nama_lengkap, status: teacher.status ?? "", role: "guru", password_hash: hashOf(teacher.key) })
        .returning("id")
        .executeTakeFirstOrThrow();
      teacherIds.set(teacher.key, id);
    }
    const teacherId = (key: string) => (key.startsWith("id:") ? Number(key.slice(3)) : teacherIds.get(key)!);
    const classIds = new Map<string, number>();
    const key = (c: { jenjang_kelas: string; id_jurusan: number; rombel: string }) => `${c.jenjang_kelas}|${c.id_jurusan}|${c.rombel.toUpperCase()}`;
    const homeroomOf = new Map(plan.homerooms.map((h) => [key(h.kelas), teacherId(h.teacherKey)]));
    for (const kelas of plan.newClasses) {
      const { id } = await db
        .insertInto("kelas")
        .values({ npsn: this.npsn, jenjang_kelas: kelas.jenjang_kelas, id_jurusan: kelas.id_jurusan, rombel: kelas.rombel, id_walas: homeroomOf.get(key(kelas)) ?? null })
        .returning("id")
        .executeTakeFirstOrThrow();
      classIds.set(key(kelas), id);
    }
    for (const homeroom of plan.homerooms) {
      if (homeroom.kelas.id === null) continue;
      await db.updateTable("kelas").set({ id_walas: teacherId(homeroom.teacherKey) }).where("npsn", "=", this.npsn).where("id", "=", homeroom.kelas.id).execute();
    }
    await this.refreshTeacherRoles();
    const classOf = (kelas: ImportPlan["students"]["add"][number]["kelas"]) => kelas.id ?? classIds.get(key(kelas))!;
    for (const student of plan.students.change) {
      await db.updateTable("siswa").set({ nama_lengkap: student.nama_lengkap, id_kelas: classOf(student.kelas) }).where("npsn", "=", this.npsn).where("id", "=", student.id).execute();
    }
    // Inserted in chunks: one statement per row would make a whole school's import slow on PostgreSQL.
    const rows = plan.students.add.map((student) => ({
      npsn: this.npsn,
      nisn: student.nisn,
      nama_lengkap: student.nama_lengkap,
      id_kelas: classOf(student.kelas),
      password_hash: hashOf(`siswa:${student.nisn}`),
      foto: null,
      status_login: "belum" as const,
    }));
    for (let i = 0; i < rows.length; i += 200) await db.insertInto("siswa").values(rows.slice(i, i + 200)).execute();
    // New students count from today (unless they arrive after its entry time); moved ones count in the new class from today.
    await followClassChanges(db, this.npsn, wibDate(this.now()), toWibTimestamp(this.now()));
  }

  /**
   * The school's classes with their homeroom teacher (null for none, or one who left) and number of present students
   * (not those who left), by label.
   */
  async classesWithHomerooms(): Promise<{ id: number; label: string; id_walas: number | null; siswa: number }[]> {
    const [classes, counts] = await Promise.all([
      this.school.allKelas(),
      this.db.selectFrom("siswa").select(["id_kelas", (eb) => eb.fn.countAll().as("jumlah")]).where("npsn", "=", this.npsn).where("tanggal_keluar", "is", null).groupBy("id_kelas").execute(),
    ]);
    const size = new Map(counts.map((row) => [row.id_kelas, Number(row.jumlah)]));
    const byLabel = new Intl.Collator("id", { numeric: true });
    return classes
      .map((k) => ({ id: k.id, label: kelasLabel(k), id_walas: k.id_walas === 0 || k.nama_walas === NO_HOMEROOM ? null : k.id_walas, siswa: size.get(k.id) ?? 0 }))
      .sort((a, b) => byLabel.compare(a.label, b.label));
  }

  /** The school's teachers who have not left, by name: the choices for a homeroom. */
  async presentTeachers(): Promise<{ id: number; nama: string }[]> {
    const rows = await this.db.selectFrom("guru").select(["id", "nama_lengkap"]).where("npsn", "=", this.npsn).where("tanggal_keluar", "is", null).execute();
    const byName = new Intl.Collator("id", { sensitivity: "base" });
    return rows.map((row) => ({ id: row.id, nama: row.nama_lengkap })).sort((a, b) => byName.compare(a.nama, b.nama));
  }

  /** Sets or clears a class's homeroom teacher (a present teacher of this school); false when either is not the school's. */
  async setHomeroom(idKelas: number, idGuru: number | null): Promise<boolean> {
    return this.transact(async (tx) => {
      const teacher = idGuru === null ? undefined : await tx.db.selectFrom("guru").select("id").where("npsn", "=", tx.npsn).where("id", "=", idGuru).where("tanggal_keluar", "is", null).executeTakeFirst();
      if (idGuru !== null && !teacher) return false;
      const result = await tx.db.updateTable("kelas").set({ id_walas: idGuru }).where("npsn", "=", tx.npsn).where("id", "=", idKelas).executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await tx.refreshTeacherRoles();
      return true;
    });
  }

  /** Changes a department's short and full name; false when there is none such or the short name is taken. */
  async updateDepartment(id: number, singkatan_jurusan: string, nama_jurusan: string): Promise<boolean> {
    return this.transact(async (tx) => {
      const taken = await tx.db.selectFrom("jurusan").select("id").where("npsn", "=", tx.npsn).where("singkatan_jurusan", "=", singkatan_jurusan).where("id", "<>", id).executeTakeFirst();
      if (taken) return false;
      const result = await tx.db.updateTable("jurusan").set({ singkatan_jurusan, nama_jurusan }).where("npsn", "=", tx.npsn).where("id", "=", id).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    });
  }

  /** A teacher's role follows the homerooms: walikelas while homeroom teacher of a class. */
  async refreshTeacherRoles(): Promise<void> {
    const homerooms = this.db.selectFrom("kelas").select("id_walas").where("npsn", "=", this.npsn).where("id_walas", "is not", null);
    await this.db.updateTable("guru").set({ role: "walikelas" }).where("npsn", "=", this.npsn).where("id", "in", homerooms).execute();
    await this.db.updateTable("guru").set({ role: "guru" }).where("npsn", "=", this.npsn).where("id", "not in", homerooms).execute();
  }

  /** A student by NISN, or a teacher by NIP, NUPTK or issued login number, of this school. */
  async account(login: string): Promise<AccountRef | undefined> {
    if (/^\d{10}$/.test(login)) {
      const row = await this.db
        .selectFrom("siswa")
        .select(["id", "nama_lengkap", "nisn", "id_kelas"])
        .where("npsn", "=", this.npsn)
        .where("nisn", "=", login)
        .executeTakeFirst();
      if (!row) return undefined;
      const kelas = await this.school.kelas(row.id_kelas);
      return { peran: "siswa", id: row.id, nama_lengkap: row.nama_lengkap, login: row.nisn, jenisLogin: "NISN", kelas: kelas ? kelasLabel(kelas) : null };
    }
    if (!/^\d+$/.test(login)) return undefined;
    const row = await this.db
      .selectFrom("guru")
      .select(["id", "nama_lengkap", "nip", "nuptk", "nomor_login"])
      .where("npsn", "=", this.npsn)
      .where((eb) => eb.or([eb("nip", "=", login), eb("nuptk", "=", login), eb("nomor_login", "=", login)]))
      .executeTakeFirst();
    return row ? teacherAccount(row) : undefined;
  }

  /** The accounts of a class's present students, or of every present teacher when `idKelas` is null (leavers have none to print). */
  async accountsOf(idKelas: number | null): Promise<AccountRef[]> {
    if (idKelas === null) {
      const rows = await this.db.selectFrom("guru").select(["id", "nama_lengkap", "nip", "nuptk", "nomor_login"]).where("npsn", "=", this.npsn).where("tanggal_keluar", "is", null).orderBy("id").execute();
      return rows.map(teacherAccount);
    }
    const kelas = await this.school.kelas(idKelas);
    if (!kelas) return [];
    const rows = await this.db.selectFrom("siswa").select(["id", "nama_lengkap", "nisn"]).where("npsn", "=", this.npsn).where("id_kelas", "=", idKelas).where("tanggal_keluar", "is", null).orderBy("id").execute();
    return rows.map((row) => ({ peran: "siswa", id: row.id, nama_lengkap: row.nama_lengkap, login: row.nisn, jenisLogin: "NISN", kelas: kelasLabel(kelas) }));
  }

  /** New passwords for many accounts at once (a class's slips printed again): one transaction, sessions ended. */
  async setAccountPasswords(accounts: { account: AccountRef; hash: string }[]): Promise<void> {
    await this.transact(async (tx) => {
      for (const { account, hash } of accounts) await tx.setAccountPassword(account, hash);
    });
  }

  /** Sets an account's password; a student's login is freed and every session of the account ends. */
  async setAccountPassword(account: AccountRef, passwordHash: string): Promise<void> {
    await this.transact(async (tx) => {
      if (account.peran === "siswa") {
        await tx.db.updateTable("siswa").set({ password_hash: passwordHash }).where("npsn", "=", tx.npsn).where("id", "=", account.id).execute();
        await freeDevices(tx.db, tx.npsn, [account.id]);
      } else {
        await tx.db.updateTable("guru").set({ password_hash: passwordHash }).where("npsn", "=", tx.npsn).where("id", "=", account.id).execute();
        await endSessionsOf(tx.db, tx.npsn, "guru", [account.id]);
      }
    });
  }

  /** The school's import jobs, on this store's handle. */
  importJobs(): ImportJobStore {
    return new ImportJobStore(this.db, this.npsn, () => this.now());
  }

  /** The school's parent codes, on this store's handle. */
  parentCodes(): SchoolParentCodes {
    return new SchoolParentCodes(this.db, this.npsn, () => this.now());
  }

  /** The school's leavers, on this store's handle. */
  leaving(): LeaverStore {
    return new LeaverStore(this.db, this.npsn);
  }

  /** The transfer requests this school made and received, on this store's handle. */
  transfers(): TransferStore {
    return new TransferStore(this.db, this.npsn, () => this.shared.clock.now());
  }

  /** Every class's students of a month with their spans and records, by class id (two reads for the whole school). */
  schoolMonth(first: string, last: string): Promise<Map<number, MonthStudent[]>> {
    return schoolMonth(this.db, this.npsn, first, last);
  }

  /** Holds the school until the transaction ends: one year step at a time. Must run inside `transact`, first. */
  async holdSchool(): Promise<void> {
    if (!this.inTransaction) throw new Error("holdSchool runs inside transact");
    await holdSchool(this.db, this.npsn);
  }

  /** The classes as the new year's step sees them. */
  yearClasses(): Promise<YearClass[]> {
    return yearClasses(this.db, this.npsn);
  }

  /** Writes the new year's step as planned, today. Must run inside `transact`. */
  async applyNewYear(plan: YearPlan): Promise<void> {
    if (!this.inTransaction) throw new Error("applyNewYear runs inside transact");
    await applyNewYear(this.db, this.npsn, plan, this.today(), toWibTimestamp(this.now()));
  }

  // The school's days

  /** Sets the school's hours and, when given, its week. */
  async setHours(hours: SchoolHours, hariSekolah?: SchoolWeek): Promise<void> {
    await this.db.updateTable("sekolah").set({ ...hours, ...(hariSekolah ? { hari_sekolah: hariSekolah } : {}) }).where("npsn", "=", this.npsn).execute();
  }

  async holidaysOfYear(year: number): Promise<{ tanggal: string; keterangan: string }[]> {
    return this.db
      .selectFrom("hari_libur")
      .select(["tanggal", "keterangan"])
      .where("npsn", "=", this.npsn)
      .where("tanggal", ">=", `${year}-01-01`)
      .where("tanggal", "<=", `${year}-12-31`)
      .orderBy("tanggal")
      .execute();
  }

  /** Adds holidays or changes their description. */
  async putHolidays(days: { tanggal: string; keterangan: string }[]): Promise<void> {
    await this.transact(async (tx) => {
      for (const day of days) {
        await tx.db
          .insertInto("hari_libur")
          .values({ npsn: tx.npsn, tanggal: day.tanggal, keterangan: day.keterangan })
          .onConflict((conflict) => conflict.columns(["npsn", "tanggal"]).doUpdateSet({ keterangan: day.keterangan }))
          .execute();
      }
    });
  }

  async removeHoliday(tanggal: string): Promise<boolean> {
    const result = await this.db.deleteFrom("hari_libur").where("npsn", "=", this.npsn).where("tanggal", "=", tanggal).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  // Photos and the recap

  /** The students in a class on `date` with the day's check-in and check-out and their photos, by name. */
  async dayPhotos(idKelas: number, date: string): Promise<DayPhotoRow[]> {
    const inClass = await studentsInClassOn(this.db, this.npsn, idKelas, date);
    if (inClass.length === 0) return [];
    const rows = await this.db
      .selectFrom("siswa as s")
      .leftJoin("absen as m", (join) => join.onRef("m.id_siswa", "=", "s.id").on("m.tanggal", "=", date).on("m.status", "=", "masuk"))
      .leftJoin("absen as p", (join) => join.onRef("p.id_siswa", "=", "s.id").on("p.tanggal", "=", date).on("p.status", "=", "pulang"))
      .select([
        "s.id as id_siswa",
        "s.nisn",
        "s.nama_lengkap",
        "m.tgl_absen as masuk_tgl",
        "m.keterangan as masuk_keterangan",
        "m.terlambat_detik as masuk_terlambat",
        "m.foto as masuk_foto",
        "p.tgl_absen as pulang_tgl",
        "p.foto as pulang_foto",
      ])
      .where("s.npsn", "=", this.npsn)
      .where("s.id", "in", inClass)
      .orderBy(byteOrder(this.shared.dialect, "s.nama_lengkap"))
      .orderBy("s.id")
      .execute();
    return rows.map((row) => ({
      id_siswa: row.id_siswa,
      nisn: row.nisn,
      nama_lengkap: row.nama_lengkap,
      masuk: row.masuk_tgl
        ? { tgl_absen: row.masuk_tgl, keterangan: row.masuk_keterangan!, terlambat_detik: Number(row.masuk_terlambat ?? 0), foto: row.masuk_foto ?? null }
        : null,
      pulang: row.pulang_tgl ? { tgl_absen: row.pulang_tgl, foto: row.pulang_foto ?? null } : null,
    }));
  }

  /** A check-in or check-out photo of any student of this school; another school's photo is not found. */
  async photo(nama: string): Promise<{ jenis: string; bytes: Buffer } | undefined> {
    if (!isStoredPhotoName(nama)) return undefined;
    const row = await this.db
      .selectFrom("foto")
      .leftJoin("foto_isi", "foto_isi.nama", "foto.nama")
      .select(["foto.jenis", "foto.ukuran", "foto_isi.isi"])
      .where("foto.npsn", "=", this.npsn)
      .where("foto.nama", "=", nama)
      .where("foto.keperluan", "=", "absen")
      .executeTakeFirst();
    if (!row) return undefined;
    // Bytes in the database first: a deployment that kept its photos there before it had a folder still serves them.
    const bytes = row.isi ?? this.shared.folder?.read(nama, row.ukuran) ?? (await this.shared.pending.served(nama));
    return bytes ? { jenis: row.jenis, bytes: Buffer.from(bytes) } : undefined;
  }

  /** The students who were in a class at some time between two dates, with their spans in it and their records. */
  async recapRows(idKelas: number, first: string, last: string) {
    const spans = await classSpansBetween(this.db, this.npsn, idKelas, first, last);
    if (spans.size === 0) return [];
    const ids = [...spans.keys()];
    // One read of the class's records, not one per student.
    const [students, records] = await Promise.all([
      this.db.selectFrom("siswa").select(["id", "nisn", "nama_lengkap"]).where("npsn", "=", this.npsn).where("id", "in", ids).execute(),
      recordsBetween(this.db, this.npsn, first, last, ids),
    ]);
    return students.map((student) => ({
      nisn: student.nisn,
      nama_lengkap: student.nama_lengkap,
      spans: spans.get(student.id)!,
      rows: records.get(student.id) ?? [],
    }));
  }

  // Backup

  /** Every row of the school and its photos' bytes (sessions, waiting uploads and sign-in counts are not kept). */
  backup(): Promise<SchoolBackup> {
    return new SchoolBackups(this.db, this.npsn, this.shared, this.inTransaction).backup();
  }

  /** Restores a backup into a database that does not hold this school; a clash with rows already there restores nothing. */
  restore(backup: SchoolBackup): Promise<void> {
    return new SchoolBackups(this.db, this.npsn, this.shared, this.inTransaction).restore(backup);
  }

  today(): string {
    return wibDate(this.now());
  }
}
