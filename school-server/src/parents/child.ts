import type { SchoolStore } from "../db/schoolStore.ts";
import { monthDays, monthTotals, type DayEntry } from "../month.ts";
import { lateText } from "../operator/views.ts";
import { dayKind } from "../schoolDay.ts";
import { kelasLabel } from "../shape.ts";
import type { ChildSummary } from "./views.ts";

const DAY_MS = 86_400_000;
/** Holidays shown ahead of today, besides the month's. */
const HOLIDAYS_AHEAD_DAYS = 92;

const clock = (stamp: string) => stamp.slice(11, 16);

/** One day of the month in words, or null for a day that shows nothing (not over yet, or outside the child's time). */
export function dayText(entry: DayEntry): string | null {
  const parts: string[] = [];
  for (const a of entry.attendances) {
    if (a.status === "masuk") {
      if (a.status_masuk) parts.push(a.status_masuk === "sakit" ? "Sakit" : "Izin");
      else parts.push(`Masuk ${clock(a.tgl_absen)}${a.terlambat_detik > 0 ? ` (terlambat ${lateText(a.terlambat_detik)})` : ""}`);
    } else if (a.status === "pulang") {
      if (!entry.attendances.some((b) => b.status === "masuk" && b.status_masuk)) parts.push(`Pulang ${clock(a.tgl_absen)}`);
    } else if (a.status === "Libur") parts.push(`Libur: ${a.keterangan}`);
    else parts.push("Tanpa keterangan");
  }
  return parts.length > 0 ? parts.join(", ") : null;
}

/**
 * What a parent sees of a child, read through the child's own school store: today's check-in and check-out, the
 * month counted by the one rule the app's month answer and the recap use, and the school's holidays.
 */
export async function childSummary(store: SchoolStore, idSiswa: number): Promise<ChildSummary | undefined> {
  const siswa = await store.siswa(idSiswa);
  if (!siswa) return undefined;
  const today = store.today();
  const first = `${today.slice(0, 8)}01`;
  const ahead = new Date(Date.parse(`${today}T00:00:00Z`) + HOLIDAYS_AHEAD_DAYS * DAY_MS).toISOString().slice(0, 10);
  const [school, kelas, day, rows, calendar, spans, holidays] = await Promise.all([
    store.school(),
    store.kelas(siswa.id_kelas),
    store.recordsOfDay(idSiswa, today),
    store.monthRows(idSiswa, first, today),
    store.calendar(first, today),
    store.spansOf(idSiswa),
    store.holidaysBetween(first, ahead),
  ]);
  const days = monthDays(today, rows, calendar, spans);
  const kind = dayKind(today, calendar, spans);
  const { masuk, pulang } = day;
  return {
    id: siswa.id,
    nama: siswa.nama_lengkap,
    kelas: kelas ? `Kelas ${kelasLabel(kelas)}` : "",
    sekolah: school.nama_sekolah,
    libur: kind.kind === "libur" ? kind.keterangan : null,
    masuk: masuk ? { jam: clock(masuk.tgl_absen), terlambat: masuk.terlambat_detik, keterangan: masuk.keterangan === "hadir" ? null : masuk.keterangan === "sakit" ? "Sakit" : "Izin" } : null,
    pulang: pulang && masuk?.keterangan === "hadir" ? clock(pulang.tgl_absen) : null,
    bulan: monthTotals(today, days),
    hari: days.flatMap(({ entry }) => {
      const teks = dayText(entry);
      return teks === null ? [] : [{ tanggal: entry.date, teks }];
    }).reverse(),
    hariLibur: [...holidays].sort(([a], [b]) => (a < b ? -1 : 1)).map(([tanggal, keterangan]) => ({ tanggal, keterangan })),
  };
}
