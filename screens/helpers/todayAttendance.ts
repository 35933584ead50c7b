/** The student's record of today, as the attendance home keeps it. */
export type TodayAttendance = {
  /** Seconds late at check-in. */
  terlambat_detik: number;
  /** The check-in's server stamp, or "" before check-in. */
  waktu_masuk_absen: string;
  /** The check-out's server stamp, or "" before check-out. */
  waktu_pulang_absen: string;
};

/** Today's record before any check-in. */
export const emptyTodayAttendance: TodayAttendance = Object.freeze({
  terlambat_detik: 0,
  waktu_masuk_absen: '',
  waktu_pulang_absen: '',
});
