/** The school's people as the app reads them: classes with their department and homeroom teacher, students, teachers. */
import { sql, type SelectQueryBuilder } from "kysely";
import { NO_HOMEROOM, type KelasRow, type SiswaRow } from "./rows.ts";
import type { Database, Guru } from "./schema/index.ts";
import type { SchoolScope } from "./scope.ts";

export class PeopleStore {
  constructor(private readonly scope: SchoolScope) {}

  private kelasQuery(): SelectQueryBuilder<Database, "kelas" | "jurusan" | "guru", KelasRow> {
    return this.scope.db
      .selectFrom("kelas")
      .innerJoin("jurusan", "jurusan.id", "kelas.id_jurusan")
      .leftJoin("guru", "guru.id", "kelas.id_walas")
      .select((eb) => [
        "kelas.id",
        "kelas.jenjang_kelas",
        "kelas.rombel",
        eb.fn.coalesce("kelas.id_walas", eb.lit(0)).as("id_walas"),
        "kelas.jam_pulang_cepat",
        "kelas.tgl_jam_pulang_cepat",
        "jurusan.id as id_jurusan",
        "jurusan.nama_jurusan",
        "jurusan.singkatan_jurusan",
        // A class made before its homeroom teacher was named says so; a homeroom teacher who left leaves the class
        // without one until another is named.
        sql<string>`CASE WHEN guru.id IS NULL OR guru.tanggal_keluar IS NOT NULL THEN ${NO_HOMEROOM} ELSE guru.nama_lengkap END`.as("nama_walas"),
      ])
      .where("kelas.npsn", "=", this.scope.npsn);
  }

  kelas(id: number): Promise<KelasRow | undefined> {
    return this.kelasQuery().where("kelas.id", "=", id).executeTakeFirst();
  }

  allKelas(): Promise<KelasRow[]> {
    return this.kelasQuery().orderBy("kelas.id").execute();
  }

  siswa(id: number): Promise<SiswaRow | undefined> {
    return this.scope.db.selectFrom("siswa").selectAll().where("npsn", "=", this.scope.npsn).where("id", "=", id).executeTakeFirst();
  }

  teacher(id: number): Promise<Guru | undefined> {
    return this.scope.db.selectFrom("guru").selectAll().where("npsn", "=", this.scope.npsn).where("id", "=", id).executeTakeFirst();
  }
}
