import { YEAR_LEVELS } from "./newYear.ts";
import type { ImportPlan, SchoolPeople } from "./importPlan.ts";

/**
 * From this many students moved down a level, an upload looks like last year's export sent after the year step:
 * the preview warns and the import asks for a confirmation. Fewer are the school's own repeaters.
 */
export const LEVEL_DROP_WARNING = 10;

export interface LevelDrops {
  /** Students the upload would move to a class of a lower level. */
  count: number;
  /** The moves by class, the largest first: "XI TKJ 1 ke X TKJ 1" and how many. */
  moves: { label: string; siswa: number }[];
  /** Whether the import asks for a confirmation. */
  confirm: boolean;
}

const levelOf = (jenjang: string) => YEAR_LEVELS.indexOf(jenjang as (typeof YEAR_LEVELS)[number]);

/** The planned changes that put a student of the school into a class of a lower level than the one they are in. */
export function levelDrops(plan: ImportPlan, school: Pick<SchoolPeople, "classes" | "students" | "departments">): LevelDrops {
  const students = new Map(school.students.map((student) => [student.id, student]));
  const classes = new Map(school.classes.map((kelas) => [kelas.id, kelas]));
  const departments = new Map(school.departments.map((jurusan) => [jurusan.id, jurusan.singkatan_jurusan]));
  const moves = new Map<string, number>();
  let count = 0;
  for (const change of plan.students.change) {
    const now = classes.get(students.get(change.id)?.id_kelas ?? -1);
    if (!now) continue;
    const [from, to] = [levelOf(now.jenjang_kelas), levelOf(change.kelas.jenjang_kelas)];
    if (from < 0 || to < 0 || to >= from) continue;
    count++;
    const label = `${now.jenjang_kelas} ${departments.get(now.id_jurusan) ?? ""} ${now.rombel} ke ${change.kelas.label}`;
    moves.set(label, (moves.get(label) ?? 0) + 1);
  }
  return {
    count,
    moves: [...moves].map(([label, siswa]) => ({ label, siswa })).sort((a, b) => b.siswa - a.siswa || a.label.localeCompare(b.label, "id", { numeric: true })),
    confirm: count >= LEVEL_DROP_WARNING,
  };
}
