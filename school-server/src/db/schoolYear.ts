/** The new school year's step, written through the handle it is given (a transaction's). */
import type { Kysely } from "kysely";
import type { YearClass, YearPlan } from "../operator/newYear.ts";
import { freeDevices } from "./devices.ts";
import { followClassChanges } from "./memberships.ts";
import type { Database } from "./schema/index.ts";

/**
 * Holds the school's row until the transaction ends, before anything is read: two year steps (or a double click) on
 * PostgreSQL's READ COMMITTED would otherwise both plan from the same classes and both apply. An update of a column
 * to itself takes the row lock there (not the key lock that other tables' keys share) and SQLite's write lock.
 */
export async function holdSchool(db: Kysely<Database>, npsn: string): Promise<void> {
  await db.updateTable("sekolah").set((eb) => ({ hari_sekolah: eb.ref("hari_sekolah") })).where("npsn", "=", npsn).execute();
}

/** The school's classes with their department, homeroom and number of present students. */
export async function yearClasses(db: Kysely<Database>, npsn: string): Promise<YearClass[]> {
  // The left join matches only a teacher with no leaving date, so a class whose homeroom teacher
  // left keeps its id_walas but gets a null nama_walas.
  const rows = await db
    .selectFrom("kelas")
    .innerJoin("jurusan", "jurusan.id", "kelas.id_jurusan")
    .leftJoin("guru", (join) => join.onRef("guru.id", "=", "kelas.id_walas").on("guru.tanggal_keluar", "is", null))
    .select((eb) => [
      "kelas.id",
      "kelas.jenjang_kelas",
      "kelas.id_jurusan",
      "jurusan.singkatan_jurusan",
      "kelas.rombel",
      "kelas.id_walas",
      "guru.nama_lengkap as nama_walas",
      eb
        .selectFrom("siswa")
        .select((inner) => inner.fn.countAll<number>().as("n"))
        .whereRef("siswa.id_kelas", "=", "kelas.id")
        .where("siswa.tanggal_keluar", "is", null)
        .as("siswa"),
    ])
    .where("kelas.npsn", "=", npsn)
    .orderBy("kelas.id")
    .execute();
  // The PostgreSQL driver returns counts as strings by default, hence the conversion.
  return rows.map((row) => ({ ...row, id_walas: row.id_walas ?? null, nama_walas: row.nama_walas ?? null, siswa: Number(row.siswa ?? 0) }));
}

/**
 * Writes a planned step on `today`: the last level's students graduate (they leave, their records stay), then each
 * class, top level first, moves into the class a level up with its homeroom, which the class left behind loses; the
 * students' spans follow.
 */
export async function applyNewYear(db: Kysely<Database>, npsn: string, plan: YearPlan, today: string, now: string): Promise<void> {
  const graduateClasses = plan.graduates.map((g) => g.id);
  if (graduateClasses.length > 0) {
    const ids = (
      await db.selectFrom("siswa").select("id").where("npsn", "=", npsn).where("id_kelas", "in", graduateClasses).where("tanggal_keluar", "is", null).execute()
    ).map((row) => row.id);
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      await db.updateTable("siswa").set({ tanggal_keluar: today, alasan_keluar: "lulus" }).where("npsn", "=", npsn).where("id", "in", chunk).execute();
      await db
        .updateTable("anggota_kelas")
        .set((eb) => ({ tanggal_selesai: eb.case().when("tanggal_mulai", ">", today).then(eb.ref("tanggal_mulai")).else(today).end() }))
        .where("npsn", "=", npsn)
        .where("id_siswa", "in", chunk)
        .where("tanggal_selesai", "is", null)
        .execute();
      await freeDevices(db, npsn, chunk);
    }
  }
  // A graduated class's homeroom leaves with its students; a class of a lower level may bring one below.
  if (graduateClasses.length > 0) await db.updateTable("kelas").set({ id_walas: null }).where("npsn", "=", npsn).where("id", "in", graduateClasses).execute();
  for (const move of plan.moves) {
    const from = await db.selectFrom("kelas").select(["id_jurusan", "rombel"]).where("npsn", "=", npsn).where("id", "=", move.from.id).executeTakeFirstOrThrow();
    let to = move.to.id;
    if (to === null) {
      to = (
        await db
          .insertInto("kelas")
          .values({ npsn, jenjang_kelas: move.to.jenjang_kelas, id_jurusan: from.id_jurusan, rombel: from.rombel, id_walas: move.id_walas })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    } else {
      await db.updateTable("kelas").set({ id_walas: move.id_walas }).where("npsn", "=", npsn).where("id", "=", to).execute();
    }
    await db.updateTable("siswa").set({ id_kelas: to }).where("npsn", "=", npsn).where("id_kelas", "=", move.from.id).where("tanggal_keluar", "is", null).execute();
    // The homeroom went up with the students: the class left behind has none until the class below moves in
    // (top level first) or, at the lowest level, until the operator names one for the new intake.
    await db.updateTable("kelas").set({ id_walas: null }).where("npsn", "=", npsn).where("id", "=", move.from.id).execute();
  }
  await followClassChanges(db, npsn, today, now);
  // A teacher's role follows the homerooms, as after an import.
  const homerooms = db.selectFrom("kelas").select("id_walas").where("npsn", "=", npsn).where("id_walas", "is not", null);
  await db.updateTable("guru").set({ role: "walikelas" }).where("npsn", "=", npsn).where("id", "in", homerooms).execute();
  await db.updateTable("guru").set({ role: "guru" }).where("npsn", "=", npsn).where("id", "not in", homerooms).execute();
}
