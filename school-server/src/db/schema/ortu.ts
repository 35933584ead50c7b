import type { ColumnType, Generated } from "kysely";

/** A student's parent code: only its SHA-256 is kept; the code itself is on the parent's slip. */
export interface KodeOrtuTable {
  id_siswa: number;
  npsn: string;
  kode_hash: string;
  /** WIB time the code was made (a newer slip replaces it). */
  dibuat: string;
}

/** A parent's remembered device: only the cookie token's SHA-256 is kept; times are ms by the server clock. */
export interface SesiOrtuTable {
  token_hash: string;
  dibuat: number;
  dipakai: number;
}

/** A child a parent's device holds, added with the child's NISN and parent code. */
export interface SesiOrtuAnakTable {
  token_hash: string;
  id_siswa: number;
  npsn: string;
  ditambah: number;
}

/** The notices a parent's device asked for about one child, and where they go. */
export interface KabarKontakTable {
  token_hash: string;
  id_siswa: number;
  npsn: string;
  email: string | null;
  /** The number the school's messaging gateway sends to. */
  telepon: string | null;
  masuk: number;
  pulang: number;
  sakit_izin: number;
  belum_hadir: number;
  diubah: number;
}

export type NoticeEvent = "masuk" | "pulang" | "sakit" | "izin" | "belum_hadir" | "uji";
export type NoticeChannel = "email" | "webhook";
export type NoticeStatus = "menunggu" | "terkirim" | "gagal";

/** The outbox: one notice to one address, written with its event and sent after; times are ms by the server clock. */
export interface KabarKeluarTable {
  id: Generated<number>;
  npsn: string;
  id_siswa: number | null;
  /** The idempotency key: one event to one address, never written or sent twice. */
  kunci: string;
  saluran: NoticeChannel;
  alamat: string;
  peristiwa: NoticeEvent;
  /** JSON of the event's facts (date, time, lateness); never a photo. */
  isi: string;
  dibuat: number;
  /** Not sent before this instant: the next try after a failure. */
  kirim_mulai: number;
  percobaan: ColumnType<number, number | undefined, number>;
  status: ColumnType<NoticeStatus, NoticeStatus | undefined, NoticeStatus>;
  alasan: ColumnType<string | null, string | null | undefined, string | null>;
  terkirim: ColumnType<number | null, number | null | undefined, number | null>;
  /** A sender holds the notice until this instant while it sends it. */
  klaim_sampai: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A school's own notice settings: the time of the "belum hadir" notice (HH:MM), none when null. */
export interface KabarSekolahTable {
  npsn: string;
  jam_belum_hadir: string | null;
}
