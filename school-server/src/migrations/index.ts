import type { Kysely } from "kysely";
import type { Migration } from "kysely";
import * as initial from "./0001-initial.ts";
import * as manySchools from "./0002-many-schools.ts";
import * as signInLimits from "./0003-sign-in-limits.ts";
import * as sharedClock from "./0004-shared-clock.ts";
import * as recordPhotoIndex from "./0005-record-photo-index.ts";
import * as operators from "./0006-operators.ts";
import * as activityLog from "./0007-activity-log.ts";
import * as staffAndHomerooms from "./0009-staff-and-homerooms.ts";
import * as schoolCalendar from "./0011-school-calendar.ts";
import * as releasedNumbers from "./0012-released-numbers.ts";
import * as checkInSchoolKeys from "./0013-check-in-school-keys.ts";
import * as arrivalTime from "./0014-arrival-time.ts";
import * as knownSignInPlaces from "./0015-known-sign-in-places.ts";
import * as transferRequests from "./0016-transfer-requests.ts";
import * as importJobs from "./0017-import-jobs.ts";
import * as parents from "./0018-parents.ts";
import * as pendingPhotos from "./0019-pending-photos.ts";

/**
 * Some migrations treat whatever is not "sqlite" as PostgreSQL, others test for "pg", so a third
 * value would take mixed branches.
 */
export type Dialect = "sqlite" | "pg";

/**
 * Whole module namespaces fill this shape, so a migration file must export its function as `up`.
 */
interface NumberedMigration {
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

// In order; names are zero-padded so that name order is number order. Numbers are handed out to work done side by
// side, so a database may meet them in another order (0011, then 0009, then 0007 on main): each names the ones it
// needs before it, and a migration runs on a database that has its needs whatever else it has or lacks
// (test/migrationOrder.test.ts holds both, and that every order main shipped ends in the same schema).
const MIGRATIONS: Record<string, NumberedMigration & { needs: string[] }> = {
  "0001-initial": { ...initial, needs: [] },
  "0002-many-schools": { ...manySchools, needs: ["0001-initial"] },
  "0003-sign-in-limits": { ...signInLimits, needs: ["0001-initial"] },
  "0004-shared-clock": { ...sharedClock, needs: [] },
  "0005-record-photo-index": { ...recordPhotoIndex, needs: ["0001-initial"] },
  "0006-operators": { ...operators, needs: ["0001-initial"] },
  "0007-activity-log": { ...activityLog, needs: ["0001-initial"] },
  "0009-staff-and-homerooms": { ...staffAndHomerooms, needs: ["0001-initial"] },
  // Fills each student's class span from the schools' own columns of 0002.
  "0011-school-calendar": { ...schoolCalendar, needs: ["0002-many-schools"] },
  // Drops 0009's login-number index, and keys its indexes on 0011's leaving date and 0002's school.
  "0012-released-numbers": { ...releasedNumbers, needs: ["0002-many-schools", "0009-staff-and-homerooms", "0011-school-calendar"] },
  // Drops the keys to the schools table that 0002 gave photos and records (on PostgreSQL).
  "0013-check-in-school-keys": { ...checkInSchoolKeys, needs: ["0002-many-schools"] },
  // Adds the arrival's instant to 0011's class spans.
  "0014-arrival-time": { ...arrivalTime, needs: ["0011-school-calendar"] },
  "0015-known-sign-in-places": { ...knownSignInPlaces, needs: [] },
  "0016-transfer-requests": { ...transferRequests, needs: ["0001-initial"] },
  // Keys each job to 0006's operators.
  "0017-import-jobs": { ...importJobs, needs: ["0001-initial", "0006-operators"] },
  // Parents' codes and devices name 0001's students and schools.
  "0018-parents": { ...parents, needs: ["0001-initial"] },
  "0019-pending-photos": { ...pendingPhotos, needs: [] },
};

/** The migrations a migration needs before it, its own needs' needs included. */
export function migrationNeeds(name: string): string[] {
  const found = new Set<string>();
  const visit = (of: string) => {
    for (const need of MIGRATIONS[of]?.needs ?? []) {
      if (found.has(need)) continue;
      found.add(need);
      visit(need);
    }
  };
  visit(name);
  return [...found].sort();
}

/** The migrations for Kysely's Migrator, each given the engine it runs on. */
export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  // With "pg", the "0004-shared-clock" entry runs `up(db, "pg")` and selisih_ms becomes BIGINT.
  return Object.fromEntries(Object.entries(MIGRATIONS).map(([name, migration]) => [name, { up: (db) => migration.up(db, dialect) }]));
}
