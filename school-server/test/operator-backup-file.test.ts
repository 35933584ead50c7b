/*
 * Runs the operator's backup commands against a started test server and checks what is left on
 * disk after a success and after a failure. A wrapper around NODE_FILES passes file calls through
 * to the real disk, except for one chosen step that rejects with a system error code. The tests
 * share one server and one temporary folder, and the folder listings expect cadangan.tar to be the
 * only entry, so a test that adds something else has to remove it or come after those checks.
 */
import assert from "node:assert/strict";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { NODE_FILES, type FileOperations } from "../src/atomicFile.ts";
import { readIndex } from "../src/backup/readArchive.ts";
import { nightlyBackup } from "../src/backup/nightly.ts";
import { runOperatorCommand } from "../src/operatorCommand.ts";
import { NPSN, startServer, type TestServer } from "./helpers.ts";

/**
 * The code is set as a property, as on Node's own errors, and also begins the message, so a test
 * can match either error.code or a pattern such as /ENOSPC/.
 */
const failure = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });

/** The machine's own file operations, with one step failing as a full disk or a lost volume makes it fail. */
function failingAt(step: "write" | "sync" | "close" | "rename"): FileOperations {
  return {
    async open(path, flags, mode) {
      const handle = await NODE_FILES.open(path, flags, mode);
      return {
        async write(bytes) {
          // A full disk takes the first blocks, then refuses the rest.
          if (step !== "write") return handle.write(bytes);
          // These bytes really reach the disk, so a partial file exists when the error is thrown
          // and the later folder listings can show whether it was removed.
          await handle.write(bytes.subarray(0, 16 * 1024));
          throw failure("ENOSPC");
        },
        sync: () => (step === "sync" ? Promise.reject(failure("EIO")) : handle.sync()),
        close: async () => {
          // The real handle is closed before the simulated error, so the test process does not
          // leak a descriptor.
          await handle.close();
          if (step === "close") throw failure("EIO");
        },
      };
    },
    // On the simulated EXDEV nothing is moved: the fully written source file still exists, and the
    // folder check passes only if it is removed afterwards.
    rename: (from, to) => (step === "rename" ? Promise.reject(failure("EXDEV")) : NODE_FILES.rename(from, to)),
    remove: NODE_FILES.remove,
  };
}

describe("operator backup --out", () => {
  let server: TestServer;
  let folder: string;
  const backup = (out: string, files?: FileOperations) =>
    runOperatorCommand(["backup", "--npsn", NPSN, "--out", out], { SCHOOL_SERVER_DATA: server.dataDir }, () => undefined, files);
  before(async () => {
    server = await startServer(Date.parse("2026-01-16T07:05:00Z"));
    folder = mkdtempSync(join(tmpdir(), "operator-backup-"));
  });
  after(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test("writes the whole backup, readable only by its owner, and replaces an earlier one", async () => {
    const out = join(folder, "cadangan.tar");
    writeFileSync(out, "an earlier backup");
    await backup(out);
    assert.equal((await readIndex(out)).manifest.npsn, NPSN);
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    assert.equal(statSync(out).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(folder), ["cadangan.tar"]);
  });

  test("a failure at any step keeps the earlier backup as it was and leaves no other file", async () => {
    const out = join(folder, "cadangan.tar");
    await backup(out);
    const good = readFileSync(out);
    // Each round can compare with the same bytes because the round before it had to leave the
    // earlier backup untouched.
    for (const [step, code] of [["write", "ENOSPC"], ["sync", "EIO"], ["close", "EIO"], ["rename", "EXDEV"]] as const) {
      await assert.rejects(backup(out, failingAt(step)), (error: NodeJS.ErrnoException) => error.code === code, step);
      assert.deepEqual(readFileSync(out), good, `${step}: the earlier backup changed`);
      assert.deepEqual(readdirSync(folder), ["cadangan.tar"], `${step}: a partial file is left`);
    }
    // Without an earlier backup, a failure leaves nothing at all.
    const fresh = join(folder, "baru.tar");
    await assert.rejects(backup(fresh, failingAt("write")), /ENOSPC/);
    assert.deepEqual(readdirSync(folder), ["cadangan.tar"]);
  });

  test("a link is followed to its file; a folder or a device at that path is refused, not replaced", async () => {
    const out = join(folder, "cadangan.tar");
    writeFileSync(out, "an earlier backup");
    const link = join(folder, "terbaru.tar");
    symlinkSync(out, link);
    await backup(link);
    // lstat looks at the link itself; stat would follow it, and isSymbolicLink would then be false
    // even with the link intact.
    assert.ok(lstatSync(link).isSymbolicLink());
    assert.equal((await readIndex(out)).manifest.npsn, NPSN);
    await assert.rejects(backup(folder), /is not a regular file/);
    await assert.rejects(backup("/dev/null"), /is not a regular file/);
    rmSync(link);
  });

  test("tonight's backup failing on a full disk keeps every earlier backup, and removes none", async () => {
    const dir = join(folder, "malam");
    mkdirSync(dir);
    const nightly = (files?: FileOperations) =>
      runOperatorCommand(["nightly", "--npsn", NPSN, "--dir", dir, "--keep", "1"], { SCHOOL_SERVER_DATA: server.dataDir }, () => undefined, files);
    // The first night uses the real file operations, so there is one complete backup for the
    // failing night to endanger.
    await nightlyBackup(server.app.stores, NPSN, dir, 1, Date.parse("2026-01-16T11:30:00Z"));
    const [earlier] = readdirSync(dir);
    const bytes = readFileSync(join(dir, earlier!));
    // With one kept, a finished night would remove the earlier one; a failed one leaves it.
    await assert.rejects(nightly(failingAt("write")), /ENOSPC/);
    assert.deepEqual(readdirSync(dir), [earlier]);
    assert.deepEqual(readFileSync(join(dir, earlier!)), bytes);
  });
});
