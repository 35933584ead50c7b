import { isCalendarDate } from "../wib.ts";

/** Why a person left: moved to another school, graduated (students), retired (teachers), or left otherwise. */
export type LeavingReason = "pindah" | "lulus" | "pensiun" | "keluar";

export const LEAVING_REASONS: Record<LeavingReason, string> = {
  pindah: "Pindah sekolah",
  lulus: "Lulus",
  pensiun: "Pensiun",
  keluar: "Keluar",
};

/** The reasons that fit a student or a teacher. */
export const REASONS_OF: Record<"siswa" | "guru", LeavingReason[]> = { siswa: ["pindah", "lulus", "keluar"], guru: ["pindah", "pensiun", "keluar"] };

export interface LeavingForm {
  nomor: string;
  tanggal: string;
  alasan: LeavingReason;
}

/**
 * The leaving form: a NISN or NIP, the day of leaving (today or earlier: a day to come would leave the person signed
 * in until then) and a reason. Whether the reason fits the person is checked once the account is found.
 */
export function readLeavingForm(form: Record<string, unknown>, today: string): { value: LeavingForm } | { errors: Partial<Record<keyof LeavingForm, string>> } {
  const errors: Partial<Record<keyof LeavingForm, string>> = {};
  const nomor = typeof form.nomor === "string" ? form.nomor.replace(/\s+/g, "") : "";
  if (!/^\d{8,20}$/.test(nomor)) errors.nomor = "Tulis NISN siswa atau NIP guru (angka saja)";
  const tanggal = typeof form.tanggal === "string" ? form.tanggal.trim() : "";
  if (!isCalendarDate(tanggal)) errors.tanggal = "Pilih tanggal keluar";
  else if (tanggal > today) errors.tanggal = "Tanggal keluar tidak boleh setelah hari ini";
  const alasan = form.alasan;
  if (typeof alasan !== "string" || !Object.hasOwn(LEAVING_REASONS, alasan)) errors.alasan = "Pilih alasan keluar";
  if (Object.keys(errors).length > 0) return { errors };
  return { value: { nomor, tanggal, alasan: alasan as LeavingReason } };
}
