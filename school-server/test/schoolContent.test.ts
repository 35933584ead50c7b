// The move's digest of a school: the same content reads the same whichever order a database keeps its columns in.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Kysely } from "kysely";
import type { Database, Sekolah } from "../src/db/schema/index.ts";
import { contentOf, inDatabase, type School } from "../src/db/schoolContent.ts";

const SEKOLAH: Sekolah = {
  npsn: "20512345",
  nama_sekolah: "SMK Negeri Uji",
  alamat: "Jl. Contoh 1",
  jam_masuk_siswa: "07:00:00",
  jam_pulang_siswa_senin: "15:30:00",
  jam_pulang_siswa_normal: "15:00:00",
  jam_pulang_siswa_jumat: "11:30:00",
  hari_sekolah: 5,
};

function schoolWith(sekolah: Sekolah): School {
  // All lists are empty, so two digests made from such schools can differ only through the
  // school's own row.
  return { sekolah, hariLibur: [], jurusan: [], guru: [], kelas: [], siswa: [], sesi: [], foto: [], absen: [], anggota: [], aktivitas: [], kodeOrtu: [], sesiOrtuAnak: [], sesiOrtu: [], kabarKontak: [], kabarSekolah: [], kabarKeluar: [] };
}

// No photo rows: the handle is never read.
const digestOf = async (sekolah: Sekolah) => (await contentOf(undefined as unknown as Kysely<Database>, schoolWith(sekolah), inDatabase)).digest;

describe("the move's digest", () => {
  test("a school's row with its columns in another order reads the same; another value does not", async () => {
    // Rebuilding the object from its reversed entries keeps every value but changes the key order,
    // with hari_sekolah first and npsn last, as a database with another column order would return
    // it.
    const reordered = Object.fromEntries(Object.entries(SEKOLAH).reverse()) as Sekolah;
    assert.equal(await digestOf(reordered), await digestOf(SEKOLAH));
    // The counterpart to the check above: a digest that ignored the values would pass the
    // reordering test, so one changed address has to give a different result.
    assert.notEqual(await digestOf({ ...SEKOLAH, alamat: "Jl. Lain 2" }), await digestOf(SEKOLAH));
  });
});
