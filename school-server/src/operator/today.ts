import { dayKind, type SchoolCalendar, type Span } from "../schoolDay.ts";

/** One student's today as the overview counts it. */
export interface TodayStudent {
  spans: Span[];
  masuk: { keterangan: "hadir" | "sakit" | "izin"; terlambat_detik: number } | null;
}

export interface ClassToday {
  id: number;
  label: string;
  tepat: number;
  terlambat: number;
  belum: number;
  sakit: number;
  izin: number;
  alpa: number;
}

/**
 * Today's figures of each class, the classes with the most students missing first. Who has not checked in is "not
 * yet" until the class's dismissal, "absent" after it; on a day off nobody is missing. Students outside their time in
 * the class today are not counted, nor one who arrived after the entry time and has not checked in.
 */
export function todayOverview(
  today: string,
  calendar: SchoolCalendar,
  classes: readonly { id: number; label: string; dismissed: boolean; students: readonly TodayStudent[] }[],
): { libur: string | null; classes: ClassToday[] } {
  const off = dayKind(today, calendar, [{ tanggal_mulai: today, tanggal_selesai: null }]);
  const rows = classes.map((kelas) => {
    const counts: ClassToday = { id: kelas.id, label: kelas.label, tepat: 0, terlambat: 0, belum: 0, sakit: 0, izin: 0, alpa: 0 };
    for (const student of kelas.students) {
      const day = dayKind(today, calendar, student.spans);
      if (day.kind === "luar") continue;
      const masuk = student.masuk;
      if (!masuk) {
        if (day.kind === "sekolah") counts[kelas.dismissed ? "alpa" : "belum"]++;
      } else if (masuk.keterangan === "sakit") counts.sakit++;
      else if (masuk.keterangan === "izin") counts.izin++;
      else if (day.kind === "sekolah" && masuk.terlambat_detik > 0) counts.terlambat++;
      else counts.tepat++;
    }
    return counts;
  });
  const missing = (row: ClassToday) => row.belum + row.alpa;
  rows.sort((a, b) => missing(b) - missing(a) || a.label.localeCompare(b.label, "id", { numeric: true }));
  return { libur: off.kind === "libur" ? off.keterangan : null, classes: rows };
}
