import { dayOutcome, type DayCheckIn } from "../rules/dayOutcome.ts";
import { dayKind, type SchoolCalendar, type Span } from "../schoolDay.ts";

/** One student's today as the overview counts it. */
export interface TodayStudent {
  spans: Span[];
  masuk: DayCheckIn | null;
  /** Whether the student has checked out today (absent: not). */
  pulang?: boolean;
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
      const outcome = dayOutcome({ day: dayKind(today, calendar, student.spans), masuk: student.masuk, pulang: student.pulang ?? false, over: kelas.dismissed });
      // On a day off nobody is missing or late; who came anyway counts as they recorded it.
      const kind = outcome.kind === "libur" ? outcome.datang : outcome.kind;
      if (kind === "hadir") counts[outcome.kind === "hadir" && outcome.terlambat_detik > 0 ? "terlambat" : "tepat"]++;
      else if (kind === "sakit" || kind === "izin" || kind === "alpa" || kind === "belum") counts[kind]++;
    }
    return counts;
  });
  const missing = (row: ClassToday) => row.belum + row.alpa;
  rows.sort((a, b) => missing(b) - missing(a) || a.label.localeCompare(b.label, "id", { numeric: true }));
  return { libur: off.kind === "libur" ? off.keterangan : null, classes: rows };
}
