/*
 * Checks that four views of the same student day agree: the outcome rule, the recap's code, the
 * month's totals and today's columns. Each row of one table describes a day, its check-in and
 * check-out and whether the day is over, followed by the four expected results. The row is passed
 * directly to the rule, then rebuilt as stored records for the month, and as a calendar with a
 * student's time spans for today's page. All three forms must describe the same day, 10 March
 * 2026, or the comparison means nothing.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { monthDay, monthTotals } from "../src/month.ts";
import { recapCode } from "../src/operator/recap.ts";
import { todayOverview } from "../src/operator/today.ts";
import { dayOutcome, type DayCheckIn } from "../src/rules/dayOutcome.ts";
import type { DayKind, SchoolCalendar } from "../src/schoolDay.ts";

describe("what a day came to, and how the month, the recap and today's page count it", () => {
  const school: DayKind = { kind: "sekolah" };
  const arrival: DayKind = { kind: "tiba" };
  const holiday: DayKind = { kind: "libur", keterangan: "Rapat" };
  const outside: DayKind = { kind: "luar" };
  const onTime: DayCheckIn = { keterangan: "hadir", terlambat_detik: 0 };
  // The same ten minutes late is used on a school day, a holiday and the arrival day. Only the
  // school day turns it into the code T and the column "terlambat".
  const late: DayCheckIn = { keterangan: "hadir", terlambat_detik: 600 };
  const sick: DayCheckIn = { keterangan: "sakit", terlambat_detik: 0 };
  const permitted: DayCheckIn = { keterangan: "izin", terlambat_detik: 0 };
  // day, check-in, check-out, over: the outcome, the recap's code, the month's counted total, today's column.
  const cases: [string, DayKind, DayCheckIn | null, boolean, boolean, string, string, string | null, string | null][] = [
    ["outside the student's time, whatever was recorded", outside, late, true, true, "luar", "", null, null],
    ["a holiday with nothing recorded", holiday, null, false, true, "libur", "L", null, null],
    ["a holiday's school event, late", holiday, late, true, true, "libur", "L", null, "tepat"],
    ["a holiday, sick", holiday, sick, true, true, "libur", "L", null, "sakit"],
    ["sick", school, sick, true, true, "sakit", "S", "totalSakit", "sakit"],
    ["permitted", school, permitted, true, true, "izin", "I", "totalIzin", "izin"],
    ["on time, checked out", school, onTime, true, true, "hadir", "H", "totalKehadiran", "tepat"],
    ["late, no check-out", school, late, false, true, "hadir", "T", "totalTidakAbsenPulang", "terlambat"],
    ["the arrival day's check-in, whatever its seconds late", arrival, late, false, true, "hadir", "H", "totalTidakAbsenPulang", "tepat"],
    ["the arrival day without a record", arrival, null, false, true, "kosong", "", null, null],
    ["a school day over without a record", school, null, false, true, "alpa", "A", "totalAlpa", "alpa"],
    ["a school day not over, no record yet", school, null, false, false, "belum", "", null, "belum"],
    ["a check-out without a check-in is no absence", school, null, true, true, "kosong", "", null, null],
  ];
  // The date is a Tuesday, so only the entry in the holiday map makes it a holiday.
  const calendarOf = (day: DayKind): SchoolCalendar => ({ hariSekolah: 6, holidays: new Map(day.kind === "libur" ? [["2026-03-10", "Rapat"]] : []), jamMasuk: "07:00:00" });
  // For "luar" the span starts on 11 March, one day after the tested date. For "tiba" it starts on
  // the date itself with a time of day, and for the other kinds without one.
  const spansOf = (day: DayKind) =>
    day.kind === "luar" ? [{ tanggal_mulai: "2026-03-11", tanggal_selesai: null }] : [{ tanggal_mulai: "2026-03-10", tanggal_selesai: null, waktu_mulai: day.kind === "tiba" ? "2026-03-10T09:00:00.000Z" : null }];

  for (const [name, day, masuk, pulang, over, kind, code, total, column] of cases) {
    test(name, () => {
      const outcome = dayOutcome({ day, masuk, pulang, over });
      assert.equal(outcome.kind, kind);
      assert.equal(recapCode(outcome), code);

      const rows = [
        ...(masuk ? [{ tanggal: "2026-03-10", status: "masuk", keterangan: masuk.keterangan, tgl_absen: "2026-03-10T07:10:00.000Z", terlambat_detik: masuk.terlambat_detik } as const] : []),
        ...(pulang ? [{ tanggal: "2026-03-10", status: "pulang", keterangan: masuk?.keterangan ?? "hadir", tgl_absen: "2026-03-10T15:10:00.000Z", terlambat_detik: 0 } as const] : []),
      ];
      const { note: _note, ...totals } = monthTotals("2026-03-10", [monthDay("2026-03-10", rows, day, over)]);
      // The three lateness totals are left out because they come on top of the attendance total.
      // The late days are compared with the recap's code T further down.
      const counted = Object.entries(totals).filter(([name, n]) => n > 0 && name !== "totalTerlambat" && name !== "totalTerlambatDetik" && name !== "totalHariTelat").map(([name]) => name);
      // A missing check-out still counts as attendance, so that case expects two totals. The order
      // matters in this comparison and follows the keys of the totals object.
      assert.deepEqual(counted, total === null ? [] : total === "totalTidakAbsenPulang" ? ["totalKehadiran", total] : [total]);
      assert.equal(totals.totalHariTelat, code === "T" ? 1 : 0);

      // With one class of one student, a column above zero names where that student was counted.
      // The class's id is 1 and would pass the same filter, so it is taken out first.
      const { classes } = todayOverview("2026-03-10", calendarOf(day), [{ id: 1, label: "X TKJ 1", dismissed: over, students: [{ spans: spansOf(day), masuk, pulang }] }]);
      const { id: _id, label: _label, ...columns } = classes[0]!;
      assert.deepEqual(Object.entries(columns).filter(([, n]) => n > 0).map(([name]) => name), column === null ? [] : [column]);
    });
  }
});
