// What a check-in costs the database in the morning rush: its round trips to PostgreSQL, counted at the driver.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import pg from "pg";
import { PRINTED_STUDENTS } from "../src/demo.ts";
import { NPSN, PHOTOS, startServer, wib } from "./helpers.ts";

/** Counts the statements every pg client of this process sends while `work` runs. */
async function statementsDuring<T>(work: () => Promise<T>): Promise<{ result: T; statements: string[] }> {
  const statements: string[] = [];
  // Kept so that the wrapper can pass each call on and the finally block can put it back.
  const query = pg.Client.prototype.query;
  // Patching the prototype also reaches clients that the server's pool opened earlier, as the
  // method is looked up at each call. It is a plain function, not an arrow, because it needs the
  // calling client as this.
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const text = args[0];
    // The driver accepts either a string or an object with a text field, and both forms are
    // recorded as their SQL.
    statements.push(typeof text === "string" ? text : String((text as { text?: string })?.text));
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof query;
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // restore the driver before the work had sent its statements.
    return { result: await work(), statements };
  } finally {
    pg.Client.prototype.query = query;
  }
}

describe("a check-in's round trips to PostgreSQL", { skip: !process.env.SCHOOL_SERVER_TEST_PG_URL }, () => {
  test("need no lock on the school's row: a check-in goes through while another holds it", async () => {
    const server = await startServer(wib("2026-01-14 16:00:00"), { dialect: "pg" });
    const holder = new pg.Client({ connectionString: server.databaseUrl });
    await holder.connect();
    try {
      // Signing in comes before the lock is taken, so only the check-in runs against it.
      const token = await server.signInStudent(PRINTED_STUDENTS[0]!.nisn);
      await holder.query("BEGIN");
      // In PostgreSQL, FOR UPDATE conflicts even with the light key lock that a foreign-key check
      // takes on the referenced row, so an insert checked against this school would wait too.
      // Plain reads do not.
      await holder.query("SELECT 1 FROM sekolah WHERE npsn = $1 FOR UPDATE", [NPSN]);
      const started = performance.now();
      const answer = await server.checkIn(token, "masuk", PHOTOS.jpeg);
      assert.equal(answer.status, 200, String(answer.bytes));
      assert.ok(performance.now() - started < 2000, "it did not wait for the school's row");
    } finally {
      // The lock is released before the server closes, so a check-in still waiting on it can
      // finish. A failed rollback is ignored to let the remaining clean-up run.
      await holder.query("ROLLBACK").catch(() => undefined);
      await holder.end();
      await server.close();
    }
  });

  for (const photos of ["database", "folder"] as const) {
    test(`at most three, session and commit included, with photos in the ${photos}`, async () => {
      const photosDir = photos === "folder" ? mkdtempSync(join(tmpdir(), "school-server-photos-")) : undefined;
      // Wednesday 16:00 WIB: check-in and check-out are both open.
      const server = await startServer(wib("2026-01-14 16:00:00"), { dialect: "pg", photosDir, photosInDatabase: photos === "database" });
      try {
        const token = await server.signInStudent(PRINTED_STUDENTS[0]!.nisn);
        for (const kind of ["masuk", "pulang"] as const) {
          // The token was obtained outside the counted work, so the sign-in's statements do not
          // add to the three.
          const { result, statements } = await statementsDuring(() => server.checkIn(token, kind, PHOTOS.jpeg));
          assert.equal(result.status, 200, `${kind}: ${result.bytes}`);
          assert.ok(statements.length <= 3, `${kind} took ${statements.length} round trips:\n${statements.join("\n")}`);
        }
        // The loop has already stored today's "masuk", so this repeat is answered 409. Its single
        // statement means that the refusal opens no transaction and writes no photo to the
        // database.
        const again = await statementsDuring(() => server.checkIn(token, "masuk", PHOTOS.jpeg));
        assert.equal(again.result.status, 409);
        assert.equal(again.statements.length, 1, "a refused check-in costs its one read");
      } finally {
        await server.close();
        if (photosDir) rmSync(photosDir, { recursive: true, force: true });
      }
    });
  }
});
