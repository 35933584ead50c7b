/*
 * Tests what happens to a check-in's photo when the power may go at any moment. The first suite
 * runs the server under strace, sends one check-in over HTTP and reads from the trace in which
 * order the system calls returned, since a flush that comes too late cannot be seen in the stored
 * files. The second suite checks in through a server inside the test process, closes it, damages
 * two stored photos and starts another server on the same data folder. The first suite is skipped
 * where strace cannot be had.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { spawnOwned } from "./support/children.ts";
import { mkdtempSync, readFileSync, rmSync, truncateSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { PRINTED_STUDENTS } from "../src/demo.ts";
import { NPSN, PASSWORD, PHOTOS, startServer, wib } from "./helpers.ts";

/** strace from Debian, installed as the other tools the tests need; undefined when it cannot be had. */
function strace(): string | undefined {
  // Resolved from this module's URL, so the script is found whatever folder the tests are started
  // in.
  const script = new URL("../../scripts/ensure-debian-tool.sh", import.meta.url).pathname;
  try {
    // A non-zero exit makes execFileSync throw, so a failed installation ends in the catch below
    // and the caller sees undefined.
    execFileSync("bash", [script, "strace", "strace", "trace the server's fsyncs"], { stdio: "ignore" });
    // `command -v` is built into the shell, so it needs bash to run it. Empty output becomes
    // undefined too, which leaves the caller a single case to test.
    return execFileSync("bash", ["-c", "command -v strace"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The completed calls of an `strace -f -yy` log, in the order they returned, each as one line. */
function completedCalls(log: string): string[] {
  // With `-f` all threads write to one log, and a call during which another thread reports is
  // split into two lines. A thread is in one system call at a time, so its id is enough to find
  // the first half again.
  const unfinished = new Map<string, string>();
  const calls: string[] = [];
  for (const line of log.split("\n")) {
    const pid = line.split(" ", 1)[0]!;
    if (line.endsWith("<unfinished ...>")) unfinished.set(pid, line.slice(0, -"<unfinished ...>".length));
    else if (/<\.\.\. \w+ resumed>/.test(line)) {
      // The joined call is added where it resumed, not where it began: an fsync that starts before
      // a write and returns after it is listed after that write. The flush checks below depend on
      // this, because a flush counts once it has returned.
      calls.push(`${unfinished.get(pid) ?? ""}${line.replace(/^.*<\.\.\. \w+ resumed>/, "")}`);
      unfinished.delete(pid);
    } else if (line.trim()) calls.push(line);
  }
  // A call still open when the log was read stays in the map and is left out, so an unfinished
  // flush is not taken for a finished one.
  return calls;
}

describe("a check-in answered is on the disk", () => {
  // Runs while the suite is being defined, because the test's `skip` option needs the result
  // before the test starts.
  const tracer = strace();
  test(
    "the photo file, its folder and the commit are flushed before the answer, traced in the server process",
    { skip: tracer ? false : "strace is not installed (scripts/ensure-debian-tool.sh installs it as root)" },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), "school-server-fsync-"));
      const traceFile = join(dataDir, "trace.txt");
      // The patterns below depend on these flags: `-f` follows the threads on which Node does file
      // work, and `-yy` prints the path beside each descriptor number. `-s 24` shortens the
      // written data but leaves enough for the status line `HTTP/1.1 200`. Port 0 lets the system
      // choose a free port, which is then read from the output.
      const { child: server, end } = spawnOwned(
        "school server under strace",
        tracer!,
        ["-f", "-qq", "-yy", "-s", "24", "-e", "trace=fsync,fdatasync,rename,renameat,renameat2,write,writev", "-o", traceFile, process.execPath, "--import", "tsx", "src/main.ts"],
        {
          cwd: new URL("..", import.meta.url),
          env: {
            ...process.env,
            SCHOOL_SERVER_HOST: "127.0.0.1",
            SCHOOL_SERVER_PORT: "0",
            SCHOOL_SERVER_DATA: join(dataDir, "data"),
            SCHOOL_SERVER_NOW: "2026-01-14T00:10:00Z",
            SCHOOL_SERVER_DEMO_PASSWORD: PASSWORD,
            SCHOOL_SERVER_LOG_LEVEL: "silent",
          },
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      try {
        // The output is collected over all chunks, because a chunk may end in the middle of a
        // line. The promise waits for both the address line and the text "Teachers".
        const base = await new Promise<string>((resolve, reject) => {
          let output = "";
          server.stdout!.on("data", (chunk) => {
            output += chunk;
            const match = /^School server listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
            if (match && output.includes("Teachers")) resolve(match[1]!);
          });
          // Without this a server that fails to start would leave the promise pending; now the
          // test fails and shows what was printed.
          server.once("exit", () => reject(new Error(`the server ended:\n${output}`)));
        });
        const signIn = await fetch(`${base}/api/v1/auth/login`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ nisn: PRINTED_STUDENTS[0]!.nisn, password: PASSWORD }),
        }).then((answer) => answer.json());
        const form = new FormData();
        form.append("foto", new Blob([new Uint8Array(PHOTOS.jpeg)], { type: "image/jpeg" }), "photo.jpg");
        const answer = await fetch(`${base}/api/v1/absen/create?status_absen=masuk`, {
          method: "POST",
          headers: { authorization: `Bearer ${signIn.data.data.accessToken}`, status_absen: "masuk", npsn: NPSN },
          body: form,
        });
        const { data } = await answer.json();
        assert.equal(answer.status, 200);

        const calls = completedCalls(readFileSync(traceFile, "utf8"));
        // Gives the index of the first matching call at or after `from`, or -1 when there is none.
        const at = (pattern: RegExp, from = 0) => calls.findIndex((call, index) => index >= from && pattern.test(call));
        // The answer's `foto` is the stored name, so the rename that ends in it marks the moment
        // this upload got its final place.
        const named = at(new RegExp(`rename\\w*\\(.*"[^"]*${data.foto}"`));
        assert.ok(named >= 0, "the upload got its stored name");
        // The temporary name is read from the same rename, which ties the flush of the bytes to
        // this very upload.
        const upload = /"([^"]*\.upload-[0-9a-f]+)"/.exec(calls[named]!)![1]!;
        // Searching from the rename on keeps the sign-in's earlier 200 from being taken for the
        // check-in's answer.
        const answered = at(/write\w*\(.*HTTP\/1\.1 200/, named);
        assert.ok(answered > named, "the answer follows");
        // The bytes are searched from the start of the trace, as their flush has to precede the
        // rename. The folder and the write-ahead log are searched from the rename on, since an
        // earlier flush would not cover the new name or its record.
        const steps = {
          "the photo's bytes": at(new RegExp(`f(data)?sync\\(\\d+<${upload.replace(/[.]/g, "\\.")}>`)),
          // A check-in's photo waits there, as the phone sent it, to be re-encoded after the answer.
          "the photo folder": at(/fsync\(\d+<[^>]*\/photos\/tertunda>\)/, named),
          "the commit": at(/fsync\(\d+<[^>]*school\.sqlite-wal>\)/, named),
        };
        for (const [what, index] of Object.entries(steps)) {
          // The lower bound matters: a flush that was not found is -1, which would otherwise pass
          // as earlier than the answer.
          assert.ok(index >= 0 && index < answered, `${what} flushed before the answer (${index} of ${answered})`);
        }
        // In the other order a power cut could leave the final name on a file whose contents were
        // not written.
        assert.ok(steps["the photo's bytes"] < named, "the photo's bytes before its name");
      } finally {
        // The server is strace's child: stopped itself, strace ends with it (strace stopped alone would leave it running).
        const children = readFileSync(`/proc/${server.pid}/task/${server.pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean);
        for (const pid of children) process.kill(Number(pid), "SIGTERM");
        if (children.length === 0) server.kill("SIGTERM");
        // An exit that has already happened is not announced again, so `exitCode` is looked at
        // before waiting for the event.
        await new Promise((resolve) => (server.exitCode === null ? server.once("exit", resolve) : resolve(undefined)));
        await end();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe("photos a power cut left missing or cut short", () => {
  test("are found at start, counted in the metrics and answer 404 instead of a broken image", async () => {
    // The folder is made here because `close()` of a test server deletes a folder it made itself,
    // and this one has to outlive the first server.
    const dataDir = mkdtempSync(join(tmpdir(), "school-server-broken-"));
    const first = await startServer(wib("2026-01-14 07:10:00"), { dataDir });
    const names: string[] = [];
    // Tokens outlive the restart (one device per account: a second sign-in would be refused).
    const tokens: string[] = [];
    // Three photos: the first is cut short, the second deleted, and the third left whole to show
    // that good photos are still served.
    for (const student of PRINTED_STUDENTS.slice(0, 3)) {
      tokens.push(await first.signInStudent(student.nisn));
      names.push((await first.checkIn(tokens.at(-1)!, "masuk")).body.data.foto);
    }
    // Stored in their place, as the encoder does after the answers.
    assert.equal(await first.app.stores.pending.drain(), 3);
    await first.close();
    // Photos lie two folders deep by the start of their name: `abcd12.jpg` is at
    // `photos/ab/cd/abcd12.jpg`.
    const file = (name: string) => join(dataDir, "photos", name.slice(0, 2), name.slice(2, 4), name);
    truncateSync(file(names[0]!), 10);
    unlinkSync(file(names[1]!));

    const again = await startServer(wib("2026-01-14 07:20:00"), { dataDir });
    try {
      // Each entry pairs the name with the bytes found on disk: 10 for the cut file, 0 for the
      // deleted one. Both lists are sorted, so the order of discovery does not matter.
      assert.deepEqual(
        again.app.stores.brokenPhotos.map((photo) => [photo.nama, photo.ada]).sort(),
        [
          [names[0], 10],
          [names[1], 0],
        ].sort(),
      );
      assert.match(await again.app.metrics.metrics(), /^kavrosa_photos_broken 2$/m);
      assert.equal((await again.request("GET", `/api/v1/static/${names[0]}`, { token: tokens[0] })).status, 404, "a cut-off photo is not served");
      const whole = await again.request("GET", `/api/v1/static/${names[2]}`, { token: tokens[2] });
      assert.equal(whole.status, 200);
    } finally {
      await again.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
