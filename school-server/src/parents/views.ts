import { fileURLToPath } from "node:url";
import { Eta } from "eta";
import type { ParentContact } from "../db/noticeStore.ts";
import type { MonthTotals } from "../month.ts";
import { lateText, longDate } from "../operator/views.ts";

export const PARENT_VIEWS_DIR = fileURLToPath(new URL("./views/", import.meta.url));
export const PARENT_ASSETS_DIR = fileURLToPath(new URL("./assets/", import.meta.url));

// Every <%= %> output is escaped: names come from the schools' own files.
const eta = new Eta({ views: PARENT_VIEWS_DIR, autoEscape: true, cache: true });

export interface ParentNotice {
  jenis: "sukses" | "galat";
  teks: string;
}

/** A child as the parents' page shows it. */
export interface ChildSummary {
  id: number;
  nama: string;
  kelas: string;
  sekolah: string;
  /** Today's day off, when it is one. */
  libur: string | null;
  masuk: { jam: string; terlambat: number; keterangan: "Sakit" | "Izin" | null } | null;
  pulang: string | null;
  bulan: MonthTotals;
  hari: { tanggal: string; teks: string }[];
  hariLibur: { tanggal: string; keterangan: string }[];
}

export interface ParentPageData {
  "ortu-masuk": { csrfToken: string; nisn?: string; pesan?: ParentNotice };
  "ortu-anak": {
    csrfToken: string;
    hariIni: string;
    jam: string;
    anak: (ChildSummary & { kabar: ParentContact | null; kabarGalat: boolean })[];
    /** The channels the school set up. */
    saluran: { email: boolean; webhook: boolean };
    nisn?: string;
    galatTambah?: boolean;
    pesan?: ParentNotice;
  };
}

export type ParentPageName = keyof ParentPageData;

export function renderParentPage<Name extends ParentPageName>(name: Name, data: ParentPageData[Name]): string {
  return eta.render(`./${name}`, { ...data, fmt: { lateText, longDate } });
}
