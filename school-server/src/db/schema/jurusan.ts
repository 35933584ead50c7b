import type { Generated } from "kysely";

/** A department of one school; its short name is unique within the school. */
export interface JurusanTable {
  id: Generated<number>;
  npsn: string;
  nama_jurusan: string;
  singkatan_jurusan: string;
}
