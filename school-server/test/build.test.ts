// The compiled server, as production runs it: `npm run build` writes JavaScript that starts and serves without tsx.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { PRINTED_STUDENTS } from "../src/demo.ts";
import type { TestServer } from "./helpers.ts";
import { newOperator } from "./operatorClient.ts";
import { HOSTILE_SHEETS } from "./support/sheetFiles.ts";
import { checkIn, distinctPhoto, send, signInStudent, startServerProcess } from "./support/serverProcess.ts";

/**
 * The package folder, one level above this test folder. Both tests run the build with it as
 * working directory, so "src/build.ts" and a relative --out resolve from here.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

test("the compiled server starts its processes without tsx and serves the app and the operator's page", async () => {
  // Inside the package, so that the compiled code finds its packages; apart from dist/, which a deployment uses.
  const out = mkdtempSync(join(root, ".tmp-build-"));
  // The server's data lives apart from the build output, so the compiled code is started on an
  // empty folder.
  const dataDir = mkdtempSync(join(tmpdir(), "school-server-build-"));
  try {
    // Only the build step itself runs through tsx. The output folder is passed relative to the
    // working directory, and a build that exits with an error makes execFileSync throw, which
    // fails the test here.
    execFileSync(process.execPath, ["--import", "tsx", "src/build.ts", "--out", relative(root, out)], { cwd: root, stdio: "pipe" });
    assert.ok(existsSync(join(out, "operator", "views", "layout.eta")), "the templates are beside the compiled code");
    // Node without a loader cannot follow an import such as from "./x.ts" to a compiled x.js, so
    // one left unrewritten in the entry file fails here with a clear message rather than as a
    // failed start.
    const sources = readFileSync(join(out, "main.js"), "utf8");
    assert.doesNotMatch(sources, /from "\.\/[^"]+\.ts"/, "imports name the compiled files");

    const server = await startServerProcess(
      { SCHOOL_SERVER_DATA: dataDir, SCHOOL_SERVER_WORKERS: "2", SCHOOL_SERVER_DEMO_PASSWORD: "uji-rakit", SCHOOL_SERVER_NOW: "2026-01-14T09:00:00.000Z" },
      join(out, "main.js"),
    );
    try {
      assert.equal(server.servingPids().length, 2);
      // Reads each serving process's command line from Linux's /proc. A loader passed on to the
      // child processes, as in "--import tsx", would show up there even though the parent was
      // started without it.
      for (const pid of server.servingPids()) assert.doesNotMatch(readFileSync(`/proc/${pid}/cmdline`, "utf8"), /tsx/, "no TypeScript loader");
      assert.equal((await send(server.base, "GET", "/")).status, 200);
      const page = await send(server.base, "GET", "/operator/masuk");
      assert.equal(page.status, 200);
      assert.match(page.bytes.toString("utf8"), /<form/);
      const parents = await send(server.base, "GET", "/ortu");
      assert.equal(parents.status, 200);
      assert.match(parents.bytes.toString("utf8"), /Masuk sebagai orang tua/);
      assert.equal((await send(server.base, "GET", "/ortu/aset/ortu.css")).status, 200);
      const token = await signInStudent(server.base, PRINTED_STUDENTS[0]!.nisn, "uji-rakit");
      assert.equal((await checkIn(server.base, token, "masuk", distinctPhoto().photo, "20512345")).status, 200);
      // Sheets are read on a worker thread of compiled code too.
      const operator = await newOperator({ base: server.base, dataDir, databaseUrl: undefined } as TestServer, "20512345", "Operator Rakit");
      // A well-formed sheet of one student goes first: a 200 here shows that the compiled worker
      // is found and can parse, so the refusal below cannot simply come from a worker that fails
      // to start.
      const preview = await operator.upload("/operator/orang/pratinjau", { siswa: { name: "siswa.csv", content: "NISN,Nama,Kelas\n0091999001,Adi Baru,X TKJ 1\n" } });
      assert.equal(preview.status, 200, preview.text);
      const wide = HOSTILE_SHEETS[0]!;
      // The sheet brings its own expected wording. Checking the text as well as the 400 tells the
      // intended refusal from another bad-request answer.
      const refused = await operator.upload("/operator/orang/pratinjau", { siswa: { name: wide.filename, content: await wide.make() } });
      assert.equal(refused.status, 400);
      assert.match(refused.text, wide.refusal);
    } finally {
      // The server stops before the outer block removes the folders, since it runs from one and
      // keeps its data in the other.
      await server.stop();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("a build folder outside the package is refused before anything is removed", () => {
  const outside = mkdtempSync(join(tmpdir(), "school-server-not-a-build-"));
  try {
    // Three kinds of wrong folder: an absolute path elsewhere, the package itself, and a path
    // under src. The last lies inside the package and is refused all the same.
    for (const out of [outside, ".", "src/x"]) {
      // With piped output the thrown error carries the build's stderr as a Buffer, so the
      // predicate can tell this refusal from any other failure of the command.
      assert.throws(
        () => execFileSync(process.execPath, ["--import", "tsx", "src/build.ts", "--out", out], { cwd: root, stdio: "pipe" }),
        (error: { stderr: Buffer }) => /--out must be a folder inside/.test(error.stderr.toString()),
        out,
      );
    }
    assert.ok(existsSync(outside));
  } finally {
    rmSync(outside, { recursive: true, force: true });
  }
});
