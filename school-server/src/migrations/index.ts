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
import * as parents from "./0017-parents.ts";

export type Dialect = "sqlite" | "pg";

interface NumberedMigration {
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

// In order; names are zero-padded so that name order is number order.
const MIGRATIONS: Record<string, NumberedMigration> = {
  "0001-initial": initial,
  "0002-many-schools": manySchools,
  "0003-sign-in-limits": signInLimits,
  "0004-shared-clock": sharedClock,
  "0005-record-photo-index": recordPhotoIndex,
  "0006-operators": operators,
  "0007-activity-log": activityLog,
  "0009-staff-and-homerooms": staffAndHomerooms,
  "0011-school-calendar": schoolCalendar,
  "0012-released-numbers": releasedNumbers,
  "0013-check-in-school-keys": checkInSchoolKeys,
  "0014-arrival-time": arrivalTime,
  "0017-parents": parents,
};

/** The migrations for Kysely's Migrator, each given the engine it runs on. */
export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  return Object.fromEntries(Object.entries(MIGRATIONS).map(([name, migration]) => [name, { up: (db) => migration.up(db, dialect) }]));
}
