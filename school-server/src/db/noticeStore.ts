/**
 * The notices' outbox and the parents' choices. A notice is written by the same transaction (or statement) as its
 * event, once per event and address (its key is unique), and sent afterwards by a sender that claims it.
 */
import { randomBytes } from "node:crypto";
import { sql, type Kysely, type RawBuilder } from "kysely";
import { CHOICE_OF, eventOfRecord, type NoticeFacts } from "../parents/notices.ts";
import { dayKind } from "../schoolDay.ts";
import { toWibTimestamp, wibDate } from "../wib.ts";
import type { Dialect } from "./connect.ts";
import { calendarBetween, spansOfStudent } from "./memberships.ts";
import type { NoticeRow } from "./rows.ts";
import type { Database } from "./schema/index.ts";
import type { KabarKeluarTable, NoticeChannel, NoticeEvent, NoticeStatus } from "./schema/ortu.ts";
import type { Selectable } from "kysely";

const WIB_OFFSET_MS = 7 * 3600_000;

/**
 * The insert of one event's notices for every parent of the child who asked for it, one per address; an event
 * written again (a retried request) adds nothing.
 */
function queueStatement(npsn: string, idSiswa: number, event: Exclude<NoticeEvent, "uji">, facts: NoticeFacts, keyPrefix: string, nowMs: number): RawBuilder<unknown> {
  const choice = sql.raw(`k.${CHOICE_OF[event]}`);
  const isi = JSON.stringify(facts);
  const part = (saluran: NoticeChannel, column: "email" | "telepon") => sql`
    select k.npsn, k.id_siswa, cast(${keyPrefix} as text) || k.token_hash || ${`:${saluran}`}, cast(${saluran} as text), k.${sql.raw(column)},
      cast(${event} as text), cast(${isi} as text), cast(${nowMs} as bigint), cast(${nowMs} as bigint)
    from kabar_kontak k where k.npsn = ${npsn} and k.id_siswa = ${idSiswa} and ${choice} = 1 and k.${sql.raw(column)} is not null`;
  return sql`insert into kabar_keluar (npsn, id_siswa, kunci, saluran, alamat, peristiwa, isi, dibuat, kirim_mulai)
    ${part("email", "email")} union all ${part("webhook", "telepon")}
    on conflict (kunci) do nothing`;
}

interface RecordFacts {
  id_siswa: number;
  tanggal: string;
  status: "masuk" | "pulang";
  keterangan: "hadir" | "sakit" | "izin";
  tgl_absen: string;
  terlambat_detik: number;
}

function recordQueue(npsn: string, record: RecordFacts): RawBuilder<unknown> | null {
  const event = eventOfRecord(record);
  if (!event) return null;
  const facts: NoticeFacts = { tanggal: record.tanggal, waktu: record.tgl_absen.slice(11, 16), ...(event === "masuk" ? { terlambat_detik: record.terlambat_detik } : {}) };
  const at = Date.parse(record.tgl_absen) - WIB_OFFSET_MS;
  return queueStatement(npsn, record.id_siswa, event, facts, `absen:${npsn}:${record.id_siswa}:${record.tanggal}:${event}:`, at);
}

/** Writes the notices of a recorded check-in, check-out or mark, inside the transaction that records it. */
export async function queueRecordNotices(trx: Kysely<Database>, npsn: string, record: RecordFacts): Promise<void> {
  const statement = recordQueue(npsn, record);
  if (statement) await statement.execute(trx);
}

/** The same as a step of PostgreSQL's one-statement check-in: `, kabar_baru as (...)`, or nothing. */
export function recordNoticesStep(npsn: string, record: RecordFacts): RawBuilder<unknown> {
  const statement = recordQueue(npsn, record);
  return statement ? sql`, kabar_baru as (${statement})` : sql``;
}

export interface ParentContact {
  email: string | null;
  telepon: string | null;
  masuk: boolean;
  pulang: boolean;
  sakit_izin: boolean;
  belum_hadir: boolean;
}

/** A claimed notice with what its sending needs; `diminta` 0 when no parent asks for it any more (see `claim`). */
export type ClaimedNotice = Selectable<KabarKeluarTable> & { nama_siswa: string | null; nisn: string | null; nama_sekolah: string | null; diminta: number };

export class NoticeOutbox {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  async contactOf(hash: string, idSiswa: number): Promise<ParentContact | undefined> {
    const row = await this.db.selectFrom("kabar_kontak").selectAll().where("token_hash", "=", hash).where("id_siswa", "=", idSiswa).executeTakeFirst();
    return row && { email: row.email, telepon: row.telepon, masuk: row.masuk === 1, pulang: row.pulang === 1, sakit_izin: row.sakit_izin === 1, belum_hadir: row.belum_hadir === 1 };
  }

  /**
   * Sets a device's notices about one of its children (the child must be the device's: the key to the device's
   * children refuses any other), with a line in the school's activity log naming what changed, never the address.
   */
  async saveContact(hash: string, child: { npsn: string; id_siswa: number; nama_lengkap: string }, contact: ParentContact | null, nowMs: number, alamat: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom("kabar_kontak").select(["email", "telepon"]).where("token_hash", "=", hash).where("id_siswa", "=", child.id_siswa).executeTakeFirst();
      if (contact === null) {
        await trx.deleteFrom("kabar_kontak").where("token_hash", "=", hash).where("id_siswa", "=", child.id_siswa).execute();
      } else {
        const values = {
          email: contact.email,
          telepon: contact.telepon,
          masuk: Number(contact.masuk),
          pulang: Number(contact.pulang),
          sakit_izin: Number(contact.sakit_izin),
          belum_hadir: Number(contact.belum_hadir),
          diubah: nowMs,
        };
        await trx
          .insertInto("kabar_kontak")
          .values({ token_hash: hash, id_siswa: child.id_siswa, npsn: child.npsn, ...values })
          .onConflict((oc) => oc.columns(["token_hash", "id_siswa"]).doUpdateSet(values))
          .execute();
      }
      const change = (what: string, was: string | null | undefined, now: string | null) => (was ?? null) === now ? null : `${what} ${!was ? "ditambah" : now ? "diganti" : "dihapus"}`;
      const changes = contact === null ? [before ? "semua pemberitahuan dihapus" : null] : [change("e-mail", before?.email, contact.email), change("nomor HP", before?.telepon, contact.telepon), `pilihan: ${(["masuk", "pulang", "sakit_izin", "belum_hadir"] as const).filter((k) => contact[k]).join(", ") || "tidak ada"}`];
      const rincian = `${child.nama_lengkap}: ${changes.filter(Boolean).join("; ")}`;
      await trx.insertInto("aktivitas").values({ npsn: child.npsn, waktu: toWibTimestamp(nowMs), id_operator: null, nama_operator: "Orang tua", jenis: "kontak-ortu", rincian: rincian.slice(0, 500), alamat: alamat.slice(0, 100) }).execute();
    });
  }

  /** A test notice to one address, sent like any other (quiet hours aside). */
  async queueTest(npsn: string, saluran: NoticeChannel, alamat: string, nowMs: number): Promise<void> {
    await this.db
      .insertInto("kabar_keluar")
      .values({ npsn, id_siswa: null, kunci: `uji:${npsn}:${nowMs}:${randomBytes(8).toString("hex")}`, saluran, alamat, peristiwa: "uji", isi: JSON.stringify({ tanggal: wibDate(nowMs) }), dibuat: nowMs, kirim_mulai: nowMs })
      .execute();
  }

  async absentTime(npsn: string): Promise<string | null> {
    const row = await this.db.selectFrom("kabar_sekolah").select("jam_belum_hadir").where("npsn", "=", npsn).executeTakeFirst();
    return row ? row.jam_belum_hadir : "08:00";
  }

  async setAbsentTime(npsn: string, time: string | null): Promise<void> {
    await this.db.insertInto("kabar_sekolah").values({ npsn, jam_belum_hadir: time }).onConflict((oc) => oc.column("npsn").doUpdateSet({ jam_belum_hadir: time })).execute();
  }

  /** Schools whose "belum hadir" time has come by `secondsOfDay`, with that time. */
  async schoolsDueForAbsence(hhmm: string): Promise<{ npsn: string; jam: string }[]> {
    const rows = await this.db
      .selectFrom("sekolah")
      .leftJoin("kabar_sekolah", "kabar_sekolah.npsn", "sekolah.npsn")
      .select((eb) => ["sekolah.npsn", eb.fn.coalesce("kabar_sekolah.jam_belum_hadir", sql<string>`'08:00'`).as("jam")])
      .where((eb) => eb.or([eb("kabar_sekolah.npsn", "is", null), eb("kabar_sekolah.jam_belum_hadir", "is not", null)]))
      .execute();
    return rows.filter((row) => row.jam !== null && row.jam <= hhmm) as { npsn: string; jam: string }[];
  }

  /**
   * The "belum hadir" notices of one school for today: every child whose parent asked for it and who has no
   * check-in yet on what is a school day for them (not a day off, not before joining or after leaving, not the day
   * they arrived after the entry time). Written once per child, day and address, however often this runs.
   */
  async queueAbsences(npsn: string, today: string, jam: string, nowMs: number): Promise<number> {
    const candidates = await this.db
      .selectFrom("kabar_kontak as k")
      .innerJoin("siswa as s", (join) => join.onRef("s.id", "=", "k.id_siswa").onRef("s.npsn", "=", "k.npsn"))
      .leftJoin("absen as a", (join) => join.onRef("a.id_siswa", "=", "k.id_siswa").onRef("a.npsn", "=", "k.npsn").on("a.tanggal", "=", today).on("a.status", "=", "masuk"))
      .select("k.id_siswa")
      .distinct()
      .where("k.npsn", "=", npsn)
      .where("k.belum_hadir", "=", 1)
      .where("a.id", "is", null)
      .where((eb) => eb.or([eb("s.tanggal_keluar", "is", null), eb("s.tanggal_keluar", ">", today)]))
      .execute();
    if (candidates.length === 0) return 0;
    const calendar = await calendarBetween(this.db, npsn, today, today);
    let written = 0;
    for (const { id_siswa } of candidates) {
      if (dayKind(today, calendar, await spansOfStudent(this.db, npsn, id_siswa)).kind !== "sekolah") continue;
      const result = await queueStatement(npsn, id_siswa, "belum_hadir", { tanggal: today, waktu: jam }, `belum:${npsn}:${id_siswa}:${today}:`, nowMs).execute(this.db);
      written += Number(result.numAffectedRows ?? 0);
    }
    return written;
  }

  /**
   * Claims up to `limit` notices due at `nowMs` for this sender until `nowMs + leaseMs`: on PostgreSQL several
   * senders skip each other's rows (FOR UPDATE SKIP LOCKED); SQLite's writer lock already makes it one at a time. In
   * the quiet hours only test notices are claimed. A sender that died while sending loses its claim when it lapses.
   * A notice about a child is still wanted only while a device of the child asks for that event at that address and
   * the child has not left: one that waited (quiet hours, a gateway down) past a parent's stopping it, a device's
   * end or the day of leaving comes with `diminta` 0, for the sender to withdraw.
   */
  async claim(nowMs: number, leaseMs: number, limit: number, quiet: boolean): Promise<ClaimedNotice[]> {
    const lock = this.dialect === "pg" ? sql`for update skip locked` : sql``;
    const { rows } = await sql<{ id: number }>`
      update kabar_keluar set klaim_sampai = ${nowMs + leaseMs}, percobaan = percobaan + 1
      where id in (
        select id from kabar_keluar
        where status = 'menunggu' and kirim_mulai <= ${nowMs} and (klaim_sampai is null or klaim_sampai <= ${nowMs})
          ${quiet ? sql`and peristiwa = 'uji'` : sql``}
        order by kirim_mulai, id limit ${limit} ${lock}
      )
      returning id`.execute(this.db);
    if (rows.length === 0) return [];
    return this.db
      .selectFrom("kabar_keluar as n")
      .leftJoin("siswa as s", "s.id", "n.id_siswa")
      .innerJoin("sekolah as k", "k.npsn", "n.npsn")
      .selectAll("n")
      .select(["s.nama_lengkap as nama_siswa", "s.nisn", "k.nama_sekolah"])
      .select(
        sql<number>`case when n.id_siswa is null then 1
          when (s.tanggal_keluar is null or s.tanggal_keluar > ${wibDate(nowMs)}) and exists (
            select 1 from kabar_kontak c where c.npsn = n.npsn and c.id_siswa = n.id_siswa
              and (case n.saluran when 'email' then c.email else c.telepon end) = n.alamat
              and (case n.peristiwa when 'masuk' then c.masuk when 'pulang' then c.pulang when 'belum_hadir' then c.belum_hadir else c.sakit_izin end) = 1
          ) then 1 else 0 end`.as("diminta"),
      )
      .where("n.id", "in", rows.map((row) => row.id))
      .orderBy("n.kirim_mulai")
      .orderBy("n.id")
      .execute();
  }

  /** Notices delivered, in one statement for a whole batch (the check-ins of a rush share the connections). */
  async markSent(ids: number[], nowMs: number): Promise<void> {
    if (ids.length === 0) return;
    await this.db.updateTable("kabar_keluar").set({ status: "terkirim", terkirim: nowMs, klaim_sampai: null, alasan: null }).where("id", "in", ids).execute();
  }

  /** A failed try: tried again at `retryAt`, or failed for good when that is null. */
  async markFailed(id: number, reason: string, retryAt: number | null): Promise<void> {
    await this.db
      .updateTable("kabar_keluar")
      .set(retryAt === null ? { status: "gagal", alasan: reason.slice(0, 300), klaim_sampai: null } : { alasan: reason.slice(0, 300), kirim_mulai: retryAt, klaim_sampai: null })
      .where("id", "=", id)
      .execute();
  }

  /** Forgets sent and failed notices made before `beforeMs`; waiting ones stay whatever their age. */
  async forgetBefore(beforeMs: number): Promise<void> {
    await this.db.deleteFrom("kabar_keluar").where("status", "<>", "menunggu").where("dibuat", "<", beforeMs).execute();
  }

  /** One school's notices for its operator: counts by status and the latest ones. */
  async ofSchool(npsn: string, limit = 100): Promise<{ counts: Record<NoticeStatus, number>; latest: NoticeRow[] }> {
    const counted = await this.db
      .selectFrom("kabar_keluar")
      .select((eb) => ["status", eb.fn.countAll<number>().as("n")])
      .where("npsn", "=", npsn)
      .groupBy("status")
      .execute();
    const counts: Record<NoticeStatus, number> = { menunggu: 0, terkirim: 0, gagal: 0 };
    for (const row of counted) counts[row.status] = Number(row.n);
    const rows = await this.db
      .selectFrom("kabar_keluar as n")
      .leftJoin("siswa as s", "s.id", "n.id_siswa")
      .select(["n.id", "n.dibuat", "s.nama_lengkap", "n.saluran", "n.alamat", "n.peristiwa", "n.status", "n.percobaan", "n.alasan", "n.terkirim"])
      .where("n.npsn", "=", npsn)
      .orderBy("n.id", "desc")
      .limit(limit)
      .execute();
    return {
      counts,
      latest: rows.map((row) => ({
        id: row.id,
        dibuat: toWibTimestamp(Number(row.dibuat)),
        siswa: row.nama_lengkap ?? "(uji)",
        saluran: row.saluran,
        alamat: row.alamat,
        peristiwa: row.peristiwa,
        status: row.status,
        percobaan: row.percobaan,
        alasan: row.alasan,
        terkirim: row.terkirim === null ? null : toWibTimestamp(Number(row.terkirim)),
      })),
    };
  }
}
