/** The school's days of one school: its hours and week, its holidays, each student's spans, a class's early dismissal. */
import type { SchoolCalendar, Span } from "../schoolDay.ts";
import { calendarBetween, holidaysBetween, spansOfStudent } from "./memberships.ts";
import type { SchoolRow } from "./rows.ts";
import type { SchoolScope } from "./scope.ts";

export class CalendarStore {
  constructor(private readonly scope: SchoolScope) {}

  school(): Promise<SchoolRow> {
    const { db, npsn } = this.scope;
    return db.selectFrom("sekolah").selectAll().where("npsn", "=", npsn).executeTakeFirstOrThrow();
  }

  holidaysBetween(first: string, last: string): Promise<Map<string, string>> {
    return holidaysBetween(this.scope.db, this.scope.npsn, first, last);
  }

  /** The school's week and its holidays between two dates. */
  calendar(first: string, last: string): Promise<SchoolCalendar> {
    return calendarBetween(this.scope.db, this.scope.npsn, first, last);
  }

  /** The student's time at the school, every class's span. */
  spansOf(idSiswa: number): Promise<Span[]> {
    return spansOfStudent(this.scope.db, this.scope.npsn, idSiswa);
  }

  /** Sets a class's early dismissal; false when the school has no such class. */
  async setEarlyDismissal(idKelas: number, jamPulangCepat: string, tglJamPulangCepat: string): Promise<boolean> {
    const result = await this.scope.db
      .updateTable("kelas")
      .set({ jam_pulang_cepat: jamPulangCepat, tgl_jam_pulang_cepat: tglJamPulangCepat })
      .where("npsn", "=", this.scope.npsn)
      .where("id", "=", idKelas)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
