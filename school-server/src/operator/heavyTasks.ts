// The operator's pages that cost seconds for a large school, as plain functions of the school's store: run on a
// worker thread of their own (pageWorkers.ts), so that the phones' requests never wait behind them.
import type { OperatorStore } from "../db/operatorStore.ts";
import { kelasLabel } from "../shape.ts";
import { monthLabel } from "../wib.ts";
import { buildRecap } from "./recap.ts";
import { classTotals, schoolWorkbook, type ClassRecap } from "./schoolRecap.ts";
import { decodeSheets, planRead, readFromRows, refusedRowsXlsx, type EncodedSheets, type PlannedUpload } from "./peopleUpload.ts";
import type { SheetKind } from "./importPlan.ts";

/** Every class's recap of a month that has begun, from two reads for the whole school. */
export async function schoolRecaps(store: OperatorStore, bulan: string): Promise<ClassRecap[]> {
  const first = `${bulan}-01`;
  const last = `${bulan}-31`;
  const [school, classes, calendar, month] = await Promise.all([
    store.school.school(),
    store.school.allKelas(),
    store.school.calendar(first, last),
    store.schoolMonth(first, last),
  ]);
  return classes.map((kelas) => {
    const label = kelasLabel(kelas);
    return { label, recap: buildRecap({ sekolah: school.nama_sekolah, kelas: label, bulan, today: store.today(), calendar, students: month.get(kelas.id) ?? [] }) };
  });
}

/** Each class's share of days present in a month, for the recap page's chart. */
export async function monthChart(store: OperatorStore, bulan: string): Promise<{ label: string; persen: number | null }[]> {
  return classTotals(await schoolRecaps(store, bulan)).map((totals) => ({
    label: totals.label,
    persen: totals.shareHadir === null ? null : Math.round(totals.shareHadir * 1000) / 10,
  }));
}

/** The whole school's month as one workbook. */
export async function schoolRecapXlsx(store: OperatorStore, bulan: string): Promise<Buffer> {
  const school = await store.school.school();
  return schoolWorkbook(`Rekap Absensi ${school.nama_sekolah} ${monthLabel(`${bulan}-01`)}`, school.nama_sekolah, await schoolRecaps(store, bulan));
}

/** A people upload's preview: the rows found in the sheets as read, planned against the school as it is now. */
export async function peoplePreview(
  store: OperatorStore,
  names: Parameters<typeof readFromRows>[0],
  encoded: EncodedSheets,
): Promise<Pick<PlannedUpload, "plan" | "levelDrops">> {
  const { plan, levelDrops } = await planRead(store, readFromRows(names, await decodeSheets(names, encoded)));
  return { plan, levelDrops };
}

/** One uploaded sheet's refused rows as a workbook to fix; null when that sheet was not uploaded. */
export async function refusedRowsOf(store: OperatorStore, names: Parameters<typeof readFromRows>[0], encoded: EncodedSheets, berkas: SheetKind): Promise<Buffer | null> {
  const read = await planRead(store, readFromRows(names, await decodeSheets(names, encoded)));
  const sheet = read.sheets[berkas];
  if (!sheet) return null;
  return refusedRowsXlsx(sheet.rows, sheet.headerIndex, read.plan.refused.filter((row) => row.berkas === berkas));
}

export const HEAVY_TASKS = {
  ditolak: refusedRowsOf,
  "pratinjau-orang": peoplePreview,
  "rekap-sekolah": schoolRecapXlsx,
  grafik: monthChart,
} satisfies Record<string, (store: OperatorStore, ...args: never[]) => Promise<unknown>>;

export type HeavyTask = keyof typeof HEAVY_TASKS;
