import { newWorkbook } from "./workbook.ts";
import { addRecapSheet, sheetName, TOTAL_HEADERS, type Recap } from "./recap.ts";

export interface ClassRecap {
  label: string;
  recap: Recap;
}

export interface ClassTotals {
  label: string;
  siswa: number;
  hadir: number;
  terlambatMenit: number;
  sakit: number;
  izin: number;
  alpa: number;
  tidakAbsenPulang: number;
  /** Days present of the days counted (present, sick, permitted, absent), 0 to 1; null with none counted yet. */
  shareHadir: number | null;
}

/** Each class's month in totals: its students' figures added up, and the share of counted days present. */
export function classTotals(classes: readonly ClassRecap[]): ClassTotals[] {
  return classes.map(({ label, recap }) => {
    const sum = (pick: (t: Recap["rows"][number]["totals"]) => number) => recap.rows.reduce((n, row) => n + pick(row.totals), 0);
    const hadir = sum((t) => t.totalKehadiran);
    const counted = hadir + sum((t) => t.totalSakit) + sum((t) => t.totalIzin) + sum((t) => t.totalAlpa);
    return {
      label,
      siswa: recap.rows.length,
      hadir,
      terlambatMenit: sum((t) => t.totalTerlambat),
      sakit: sum((t) => t.totalSakit),
      izin: sum((t) => t.totalIzin),
      alpa: sum((t) => t.totalAlpa),
      tidakAbsenPulang: sum((t) => t.totalTidakAbsenPulang),
      shareHadir: counted === 0 ? null : hadir / counted,
    };
  });
}

/** The whole school's month as one workbook: a first sheet of every class's totals, then a sheet per class. */
export async function schoolWorkbook(title: string, sekolah: string, classes: readonly ClassRecap[]): Promise<Buffer> {
  const workbook = await newWorkbook();
  workbook.creator = sekolah;
  const summary = workbook.addWorksheet("Ringkasan", { views: [{ state: "frozen", ySplit: 3 }] });
  summary.addRow([title]).font = { bold: true, size: 14 };
  summary.addRow([sekolah]);
  summary.addRow(["Kelas", "Siswa", ...TOTAL_HEADERS, "Hadir (%)"]).font = { bold: true };
  for (const totals of classTotals(classes)) {
    summary.addRow([
      totals.label,
      totals.siswa,
      totals.hadir,
      totals.terlambatMenit,
      totals.sakit,
      totals.izin,
      totals.alpa,
      totals.tidakAbsenPulang,
      totals.shareHadir === null ? "-" : Math.round(totals.shareHadir * 1000) / 10,
    ]);
  }
  summary.getColumn(1).width = 16;
  for (let column = 2; column <= 9; column++) summary.getColumn(column).width = 12;
  // Sheet names must differ; two classes with one label (a mistake in the data) get a number.
  const used = new Set<string>(["ringkasan"]);
  for (const { label, recap } of classes) {
    let name = sheetName(label);
    for (let n = 2; used.has(name.toLowerCase()); n++) name = sheetName(`${label} (${n})`);
    used.add(name.toLowerCase());
    addRecapSheet(workbook, recap, sekolah, name);
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
