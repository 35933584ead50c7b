/*
 * Checks the attendance rules as plain functions, with the day's records, the hours and the moment
 * passed in, so neither a server nor a database is started. Most checks are tables of input and
 * expected answer, with one test generated per row. A rule answers either with its result or with
 * a Refusal, and one helper turns refusals into text so that both kinds fit in the same table
 * column.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Refusal } from "../src/refusal.ts";
import { checkInRefusal } from "../src/rules/checkIn.ts";
import { earlyDismissalAt, typedDismissalTime } from "../src/rules/earlyDismissal.ts";
import { hasLeft } from "../src/rules/hasLeft.ts";
import { markRecords, type Mark } from "../src/rules/teacherMarks.ts";
import { wib } from "./helpers.ts";

/**
 * A refusal becomes its status code and message in one string, such as "409 Anda sudah absen masuk
 * hari ini", so a table row pins both. Any other result passes through unchanged.
 */
const answer = (result: Refusal | unknown) => (result instanceof Refusal ? `${result.statusCode} ${result.message}` : result);

describe("a check-in or check-out, by the day's records and the hours", () => {
  // Tuesday 10 March 2026: dismissal 15:00, or the class's early dismissal at 11:30 when set for today.
  const hours = { jam_masuk_siswa: "07:00:00", jam_pulang_siswa_senin: "15:30:00", jam_pulang_siswa_normal: "15:00:00", jam_pulang_siswa_jumat: "11:30:00" };
  type Kelas = { jam_pulang_cepat: string | null; tgl_jam_pulang_cepat: string | null };
  const normal: Kelas = { jam_pulang_cepat: null, tgl_jam_pulang_cepat: null };
  // The Z times are read as the school's wall clock: 11:30Z here opens the check-out at 11:30 WIB,
  // as the table's early-dismissal row shows.
  const early = { jam_pulang_cepat: "2026-03-10T11:30:00.000Z", tgl_jam_pulang_cepat: "2026-03-10T08:00:00.000Z" };
  // Same times but dated the 9th. On the 10th this setting has lapsed and the normal 15:00 applies
  // again, so nobody has to clear it.
  const yesterdays = { jam_pulang_cepat: "2026-03-09T11:30:00.000Z", tgl_jam_pulang_cepat: "2026-03-09T08:00:00.000Z" };
  const masuk = { keterangan: "hadir" };
  // A null in the last column means the check is allowed. An empty object is enough for pulang,
  // since these rows only need the record to exist.
  const cases: [string, "masuk" | "pulang", { masuk?: { keterangan: string }; pulang?: object }, Kelas, string, string | null][] = [
    ["the first check-in", "masuk", {}, normal, "06:30:00", null],
    ["a second check-in", "masuk", { masuk }, normal, "07:10:00", "409 Anda sudah absen masuk hari ini"],
    ["a check-out before any check-in", "pulang", {}, normal, "15:10:00", "409 Anda belum absen masuk hari ini"],
    ["a second check-out", "pulang", { masuk, pulang: {} }, normal, "15:10:00", "409 Anda sudah absen pulang hari ini"],
    ["a check-out in the minute before dismissal", "pulang", { masuk }, normal, "14:59:59", "403 Belum waktunya absen pulang. Absen pulang dibuka pukul 15:00 WIB"],
    ["a check-out at the dismissal minute", "pulang", { masuk }, normal, "15:00:00", null],
    ["a check-out at today's early dismissal", "pulang", { masuk }, early, "11:30:00", null],
    ["yesterday's early dismissal holds no more", "pulang", { masuk }, yesterdays, "11:30:00", "403 Belum waktunya absen pulang. Absen pulang dibuka pukul 15:00 WIB"],
  ];
  for (const [name, kind, records, kelas, at, expected] of cases) {
    // The trailing fallback to null lets a rule that returns undefined for "allowed" match the
    // null in the table.
    test(name, () => assert.equal(answer(checkInRefusal(kind, records, { hours, kelas }, "2026-03-10", wib(`2026-03-10 ${at}`))) ?? null, expected));
  }
});

describe("a teacher's mark, by the day's records", () => {
  const hadir = { keterangan: "hadir" } as const;
  const sakit = { keterangan: "sakit" } as const;
  // Sakit and izin fill both halves of the day at once, normal writes only the check-in, and
  // izinpulang adds the check-out to a day already begun. The expected text lists the records to
  // be written, in order.
  const cases: [Mark, { masuk?: typeof hadir | typeof sakit; pulang?: object }, string][] = [
    ["sakit", {}, "masuk sakit, pulang sakit"],
    ["izin", {}, "masuk izin, pulang izin"],
    ["normal", {}, "masuk hadir"],
    ["normal", { masuk: hadir }, "409 Siswa sudah memiliki absen masuk hari ini"],
    ["sakit", { masuk: hadir }, "409 Siswa sudah memiliki absen masuk hari ini"],
    ["izinpulang", {}, "409 Siswa belum absen masuk hari ini"],
    ["izinpulang", { masuk: hadir }, "pulang hadir"],
    ["izinpulang", { masuk: sakit }, "pulang sakit"], // ends the day as it was begun
    ["izinpulang", { masuk: hadir, pulang: {} }, "409 Siswa sudah absen pulang hari ini"],
  ];
  for (const [mark, records, expected] of cases) {
    test(`${mark} after ${Object.keys(records).join(" and ") || "nothing"}: ${expected}`, () => {
      const made = markRecords(mark, records);
      // Records are flattened to "status keterangan" and joined, so sakit on an empty day reads
      // "masuk sakit, pulang sakit". A missing, extra or reordered record changes the text.
      assert.equal(made instanceof Refusal ? answer(made) : made.map((r) => `${r.status} ${r.keterangan}`).join(", "), expected);
    });
  }

  test("a leaver has no days from the day of leaving on", () => {
    // The leaving date is the first day out, not the last day in: leaving on the 10th, the student
    // still counts on the 9th and no longer on the 10th.
    assert.deepEqual(["2026-03-09", "2026-03-10", "2026-03-11"].map((today) => hasLeft({ tanggal_keluar: "2026-03-10" }, today)), [false, true, true]);
    assert.equal(hasLeft({ tanggal_keluar: null }, "2026-03-10"), false);
  });
});

describe("an early dismissal as the teacher's app sends it", () => {
  // Accepted input is text with a date, a T and a real time of day, and only hours and minutes are
  // kept. Everything else gives null without throwing, including hour 24, a space in place of the
  // T, and a bare number.
  const typed: [unknown, string | null][] = [
    ["2026-03-10T11:30:00.000Z", "11:30"],
    ["2026-03-10T11:30:59Z", "11:30"], // seconds do not count
    ["1999-01-01T09:05", "09:05"], // nor the date: it holds for today
    ["2026-03-10T24:00:00.000Z", null],
    ["2026-03-10 11:30:00", null],
    ["11:30", null],
    [1130, null],
  ];
  for (const [jam, expected] of typed) test(`${JSON.stringify(jam)}: ${expected}`, () => assert.equal(typedDismissalTime(jam), expected));

  // The early time must be strictly before the day's normal dismissal: 14:59 passes against 15:00,
  // while 15:00 itself is refused. An accepted time is joined to the given day, so "11:29" becomes
  // 2026-03-10T11:29:00.000Z.
  const bounds: [string, string, string][] = [
    ["11:29", "15:00:00", "2026-03-10T11:29:00.000Z"],
    ["14:59", "15:00:00", "2026-03-10T14:59:00.000Z"],
    ["15:00", "15:00:00", "400 Jam pulang cepat harus lebih awal dari jam pulang hari ini (15:00 WIB)"],
    ["16:00", "15:30:00", "400 Jam pulang cepat harus lebih awal dari jam pulang hari ini (15:30 WIB)"],
  ];
  for (const [hhmm, normal, expected] of bounds) {
    test(`${hhmm} on a day dismissed at ${normal}: ${expected}`, () => assert.equal(answer(earlyDismissalAt(hhmm, "2026-03-10", normal)), expected));
  }
});
