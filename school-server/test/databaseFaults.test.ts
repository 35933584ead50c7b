// Failures of the database itself: a refused constraint is the request's conflict, a database away is a passing
// failure, and neither answers 500.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { databaseRefusal } from "../src/databaseErrors.ts";

describe("a database failure answers as what it means for the request", () => {
  test("constraints refused answer 409, a database away or busy 503, anything else is left to the 500 answer", () => {
    const error = (fields: Record<string, string>) => Object.assign(new Error(fields.message ?? "failure"), fields);
    for (const [failure, status] of [
      [error({ code: "SQLITE_CONSTRAINT_UNIQUE" }), 409],
      [error({ code: "SQLITE_CONSTRAINT_FOREIGNKEY" }), 409],
      [error({ code: "SQLITE_CONSTRAINT_CHECK" }), 409],
      [error({ code: "23505" }), 409], // unique_violation
      [error({ code: "23503" }), 409], // foreign_key_violation
      [error({ code: "23514" }), 409], // check_violation
      [error({ code: "SQLITE_BUSY" }), 503],
      [error({ code: "SQLITE_BUSY_SNAPSHOT" }), 503],
      [error({ code: "57P01" }), 503], // the server shutting down
      [error({ code: "57P03" }), 503], // the server starting up
      [error({ code: "08006" }), 503], // connection failure
      [error({ code: "57014" }), 503], // the statement time-out
      [error({ code: "ECONNREFUSED" }), 503],
      [error({ message: "timeout exceeded when trying to connect" }), 503],
      [error({ message: "Connection terminated unexpectedly" }), 503],
      [error({ message: "Query read timeout" }), 503],
      [error({ code: "42P01" }), undefined], // undefined_table: a fault of the server, not of the request
      [error({ code: "SQLITE_ERROR" }), undefined],
      [new TypeError("x is undefined"), undefined],
      ["not an error", undefined],
    ] as const) {
      assert.equal(databaseRefusal(failure)?.statusCode, status, String((failure as Error).message ?? failure) + " " + String((failure as { code?: string }).code));
    }
  });
});
