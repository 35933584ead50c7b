// The deployment files of a school's own machine (deploy/): the units as systemd reads them, the
// environment file against the settings the server reads, and the daily backup's rotation.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, test } from "node:test";
import { buildSchoolServer } from "../src/app.ts";
import { readIndex } from "../src/backup/readArchive.ts";
import { readSettings } from "../src/settings.ts";
import { NPSN, PASSWORD, type TestServer } from "./helpers.ts";
import { newOperator } from "./operatorClient.ts";
import { startPgCluster } from "./support/pgCluster.ts";
import { checkIn, distinctPhoto, send, signInStudent, startServerProcess } from "./support/serverProcess.ts";
import { PRINTED_STUDENTS } from "../src/demo.ts";

/**
 * The parent of the test folder. Scripts and builds below run with it as their working folder.
 */
const serverFolder = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const deploy = join(serverFolder, "deploy");
/**
 * The order matters: the tests below take the server's unit as the first entry.
 */
const units = ["kavrosa-school-server.service", "kavrosa-backup.service", "kavrosa-backup.timer"];
const work = mkdtempSync(join(tmpdir(), "school-deploy-"));
after(() => rmSync(work, { recursive: true, force: true }));

/** The [section] -> key -> values of a unit file. */
function unitOf(name: string): Record<string, Record<string, string[]>> {
  // Each key holds a list, because a unit file may repeat a key, as it can with SystemCallFilter.
  // Tests that expect a single value compare with a list of one.
  const sections: Record<string, Record<string, string[]>> = {};
  let section = "";
  for (const line of readFileSync(join(deploy, name), "utf8").split("\n")) {
    const heading = /^\[(\w+)\]$/.exec(line);
    if (heading) sections[(section = heading[1]!)] = {};
    // The key ends at the first equals sign and the rest of the line is the value, so
    // "Environment=A=b" gives the key Environment and the value "A=b". Comments and blank lines
    // match neither pattern.
    const entry = /^(\w+)=(.*)$/.exec(line);
    if (entry) ((sections[section]![entry[1]!] ??= []) as string[]).push(entry[2]!);
  }
  return sections;
}

/** The environment file's settings: those set, and those shown commented with their default. */
function environmentFile(): { set: Record<string, string>; shown: Record<string, string> } {
  const set: Record<string, string> = {};
  const shown: Record<string, string> = {};
  for (const line of readFileSync(join(deploy, "school-server.env"), "utf8").split("\n")) {
    // "# NAME=5" goes to the shown settings and "NAME=5" to the set ones. A comment in prose has
    // no upper-case name directly followed by an equals sign, so it is passed over.
    const entry = /^(# )?([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
    if (entry) (entry[1] ? shown : set)[entry[2]!] = entry[3]!;
  }
  return { set, shown };
}

/**
 * A program that is not installed gives a null status here instead of throwing, so both constants
 * become false and the tests that need the tools are skipped.
 */
const verifier = spawnSync("systemd-analyze", ["--version"]).status === 0;
const tracer = spawnSync("strace", ["-V"]).status === 0;

/** Every system call of a filter's groups ("@system-service"), nested groups expanded, as systemd-analyze lists them. */
function systemCallsOf(groups: string[]): Set<string> {
  const listed = new Map<string, string[]>();
  let group = "";
  for (const line of execFileSync("systemd-analyze", ["syscall-filter"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).split("\n")) {
    const heading = /^(@[\w-]+)$/.exec(line);
    if (heading) listed.set((group = heading[1]!), []);
    // Members are indented by four spaces and may themselves be groups, which keep their @ sign
    // and are expanded later. An entry before the first heading is dropped.
    const entry = /^ {4}(@?[\w-]+)$/.exec(line);
    if (entry && group) listed.get(group)!.push(entry[1]!);
  }
  const calls = new Set<string>();
  const add = (name: string) => {
    // A plain name is a system call and ends the recursion. A group missing from the listing fails
    // the test, since ignoring it would quietly change the filter being checked.
    if (!name.startsWith("@")) return void calls.add(name);
    for (const member of listed.get(name) ?? assert.fail(`no group ${name}`)) add(member);
  };
  for (const name of groups) add(name);
  return calls;
}

/** The system calls and socket families the processes traced in an strace -f log made. */
function tracedCalls(log: string): { calls: Set<string>; families: Set<string> } {
  const calls = new Set<string>();
  const families = new Set<string>();
  for (const line of log.split("\n")) {
    // With several processes traced, strace splits a call that is interrupted by another. Both
    // "123 read(5" and "123 <... read resumed>" give the name read.
    const call = /^\d+\s+(?:<\.\.\. )?([a-z_0-9]+)[( ]/.exec(line);
    // strace marks the end of a process with +++ and a signal with ---. Neither is a system call.
    if (call && !line.includes("+++") && !line.includes("---")) calls.add(call[1]!);
    const socket = /\bsocket\((AF_\w+)/.exec(line);
    if (socket) families.add(socket[1]!);
  }
  return { calls, families };
}

describe("the systemd units", () => {
  test("systemd-analyze verify finds nothing wrong, and finds a fault", { skip: !verifier && "systemd-analyze is not installed (Debian's systemd package: apt-get install systemd)" }, () => {
    const verify = (files: string[]) => spawnSync("systemd-analyze", ["verify", "--man=no", ...files], { encoding: "utf8" });
    const good = verify(units.map((name) => join(deploy, name)));
    // verify ignores a value it cannot parse with a warning and still exits 0: any output is a fault.
    assert.equal(good.status, 0, good.stderr);
    assert.equal(good.stderr.trim(), "", "no warnings either");
    const broken = join(work, "kavrosa-school-server.service");
    // The copy keeps the unit's file name, because the name tells systemd the kind of unit and
    // also appears in the message matched below. This proves that the clean result above comes
    // from a check that can fail.
    writeFileSync(broken, readFileSync(join(deploy, units[0]!), "utf8").replace("Restart=always", "Restart=sometimes"));
    const answer = verify([broken]);
    assert.match(answer.stderr, /kavrosa-school-server\.service:\d+: Failed to parse service restart specifier/);
  });

  test("the server's unit rates 3.5 or less in systemd-analyze security", { skip: !verifier && "systemd-analyze is not installed" }, () => {
    // The offline mode rates the file itself, so the unit need not be installed or running.
    const report = spawnSync("systemd-analyze", ["security", "--offline=yes", "--no-pager", join(deploy, units[0]!)], { encoding: "utf8" });
    const exposure = /Overall exposure level for kavrosa-school-server\.service: (\d+\.\d)/.exec(report.stdout);
    assert.ok(exposure, report.stdout + report.stderr);
    assert.ok(Number(exposure[1]) <= 3.5, `exposure ${exposure[1]}:\n${report.stdout}`);
  });

  test(
    "the server works within the unit's system calls and socket families: SQLite, photos, sheets, PostgreSQL by its unix socket",
    { skip: (!verifier || !tracer) && "needs systemd-analyze and strace (Debian's systemd and strace packages)", timeout: 240_000 },
    async () => {
      const { Service } = unitOf("kavrosa-school-server.service");
      const filters = Service!.SystemCallFilter!;
      const allowed = systemCallsOf(["@default", ...filters.filter((line) => !line.startsWith("~")).flatMap((line) => line.split(/\s+/))]);
      for (const denied of systemCallsOf(filters.filter((line) => line.startsWith("~")).flatMap((line) => line.slice(1).split(/\s+/)))) allowed.delete(denied);
      const families = new Set(Service!.RestrictAddressFamilies![0]!.split(/\s+/));
      assert.equal(Service!.MemoryDenyWriteExecute, undefined, "Node's compiler writes the code it runs");

      // Compiled, as the service runs it, so that only the server's own processes are traced.
      const out = mkdtempSync(join(serverFolder, ".tmp-build-"));
      const cluster = process.env.SCHOOL_SERVER_TEST_PG_URL ? await startPgCluster() : undefined;
      try {
        execFileSync(process.execPath, ["--import", "tsx", "src/build.ts", "--out", relative(serverFolder, out)], { cwd: serverFolder, stdio: "pipe" });
        // An undefined database stands for SQLite, which is always traced. PostgreSQL gets a
        // second round only when a cluster was started.
        for (const database of cluster ? [undefined, cluster.socketUrl] : [undefined]) {
          const dataDir = mkdtempSync(join(work, "traced-"));
          const log = join(work, `strace-${database ? "pg" : "sqlite"}.log`);
          // strace is put in front of the server's command: -f follows its child processes and
          // threads, and -o writes the trace to a log of its own for each database.
          const server = await startServerProcess(
            { SCHOOL_SERVER_DATA: dataDir, SCHOOL_SERVER_NOW: "2026-01-14T02:00:00.000Z", SCHOOL_SERVER_DEMO_PASSWORD: PASSWORD, ...(database ? { SCHOOL_SERVER_DATABASE_URL: database } : {}) },
            join(out, "main.js"),
            ["strace", "-f", "-qq", "-o", log],
          );
          try {
            // Only calls that really happen reach the trace, so each request here drives a
            // different part: sign-in, a stored photo, a sheet upload and the readiness check. A
            // feature that needs other system calls needs a request of its own here.
            const token = await signInStudent(server.base, PRINTED_STUDENTS[0]!.nisn, PASSWORD);
            assert.equal((await checkIn(server.base, token, "masuk", distinctPhoto().photo, NPSN)).status, 200);
            // The cast passes just the address, data folder and database of the separate process,
            // not a whole TestServer.
            const operator = await newOperator({ base: server.base, dataDir, databaseUrl: database } as TestServer, NPSN, "Operator Terbatas");
            const preview = await operator.upload("/operator/orang/pratinjau", { siswa: { name: "siswa.csv", content: "NISN,Nama,Kelas\n0091999001,Adi Baru,X TKJ 1\n" } });
            assert.equal(preview.status, 200, preview.text);
            assert.equal((await send(server.base, "GET", "/ready")).status, 200);
          } finally {
            // The server itself is told to stop; strace ends with it.
            for (const pid of server.servingPids()) process.kill(pid, "SIGTERM");
            await server.stop();
          }
          // Read only after the server has stopped, so that the calls of its shutdown are in the
          // log too.
          const trace = readFileSync(log, "utf8");
          const traced = tracedCalls(trace);
          // An empty or broken log would pass the comparisons below, because nothing would lie
          // outside the filter. This asks for a plausible trace first.
          assert.ok(traced.calls.has("openat") && traced.calls.size > 30, `the trace holds the server's calls (${traced.calls.size})`);
          // SQLite gives a new journal the database's owner when it runs as root, as this test may; the service never does.
          const asRootOnly = process.getuid?.() === 0 ? ["fchown"] : [];
          const outside = [...traced.calls].filter((call) => !allowed.has(call) && !asRootOnly.includes(call));
          assert.deepEqual(outside.sort(), [], `calls outside the filter, ${database ? "PostgreSQL" : "SQLite"}`);
          assert.deepEqual([...traced.families].filter((family) => !families.has(family)).sort(), [], "socket families outside the unit's");
          // Shows that the second round really used the socket file, which PostgreSQL names
          // .s.PGSQL. followed by its port.
          if (database) assert.match(trace, /connect\(\d+, \{sa_family=AF_UNIX, sun_path="[^"]*\/\.s\.PGSQL\.\d+"/, "PostgreSQL by its unix socket");
        }
      } finally {
        // The build folder lies inside the server's own folder, outside the temporary one that is
        // removed after the tests, so it has to be deleted here even when a round fails.
        await cluster?.stop();
        rmSync(out, { recursive: true, force: true });
      }
    },
  );

  test("the server runs as its own user with its state folder, comes back after a crash, and starts at boot", () => {
    const { Unit, Service, Install } = unitOf("kavrosa-school-server.service");
    // The expected values are whole lists, so a key that is missing, or set a second time with
    // another value, fails as well.
    const cases: [string, string[] | undefined, string[]][] = [
      ["User", Service!.User, ["kavrosa"]],
      ["StateDirectory", Service!.StateDirectory, ["kavrosa"]],
      ["StateDirectoryMode", Service!.StateDirectoryMode, ["0700"]],
      ["Restart", Service!.Restart, ["always"]],
      ["EnvironmentFile", Service!.EnvironmentFile, ["/etc/kavrosa/school-server.env"]],
      ["NoNewPrivileges", Service!.NoNewPrivileges, ["yes"]],
      ["ProtectSystem", Service!.ProtectSystem, ["strict"]],
      ["WantedBy", Install!.WantedBy, ["multi-user.target"]],
      ["After", Unit!.After, ["network-online.target"]],
    ];
    for (const [key, actual, expected] of cases) assert.deepEqual(actual, expected, key);
    // The data folder the environment file names is inside the state folder, the one place it may write.
    assert.ok(environmentFile().set.SCHOOL_SERVER_DATA!.startsWith("/var/lib/kavrosa/"));
    const sysusers = readFileSync(join(deploy, "kavrosa.sysusers.conf"), "utf8");
    // The user's home must be the same folder as the unit's state directory, and the nologin shell
    // keeps anyone from signing in as it.
    assert.match(sysusers, /^u kavrosa - "[^"]+" \/var\/lib\/kavrosa \/usr\/sbin\/nologin$/m);
    const timer = unitOf("kavrosa-backup.timer").Timer!;
    // With Persistent set, systemd makes up for a run missed while the machine was off as soon as
    // the timer is active again. The backup runs as the same user that owns the state folder.
    assert.deepEqual([timer.Persistent, unitOf("kavrosa-backup.service").Service!.User], [["true"], ["kavrosa"]]);
    // Any time of day is accepted, but only a single fixed one on every date, such as "*-*-*
    // 18:30:00".
    assert.match(timer.OnCalendar![0]!, /^\*-\*-\* \d\d:\d\d:\d\d$/, "once a day");
  });
});

describe("the environment file", () => {
  test("names every setting the server reads, each commented one with the server's own default", () => {
    const { set, shown } = environmentFile();
    const read = new Set<string>();
    for (const file of readdirSync(join(serverFolder, "src"), { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".ts"))) {
      // The search is by text, so a setting's name counts as read wherever it appears in the
      // sources, even in a comment or a message.
      for (const match of readFileSync(join(serverFolder, "src", file), "utf8").matchAll(/\bSCHOOL_SERVER_[A-Z0-9_]+/g)) read.add(match[0]);
    }
    const named = new Set([...Object.keys(set), ...Object.keys(shown)]);
    assert.deepEqual([...read].filter((name) => !named.has(name)).sort(), [], "settings missing from the file");
    // The file may also hold names with another prefix. The search above never collects those, so
    // they are left out of this direction of the comparison.
    assert.deepEqual([...named].filter((name) => name.startsWith("SCHOOL_SERVER_") && !read.has(name)).sort(), [], "settings the server does not read");
    // Shown defaults are the server's own: taking them all changes nothing.
    assert.deepEqual(readSettings(shown), readSettings({}));
    // And the file as it is makes a server that starts: the values set are ones the server takes.
    assert.doesNotThrow(() => readSettings(set));
  });
});

describe("the daily backup", () => {
  test("adds one backup and keeps the newest 14 of the school, leaving other files alone", async () => {
    const dataDir = join(work, "data");
    const backups = join(work, "backups");
    const env = { ...process.env, SCHOOL_SERVER_DATA: dataDir, SCHOOL_SERVER_NPSN: NPSN, KAVROSA_BACKUP_DIR: backups, KAVROSA_BACKUP_KEEP: "14" };
    {
      // Building the server once and closing it leaves a data folder with a school in it for the
      // script to back up.
      const app = await buildSchoolServer({ dataDir, npsn: NPSN, demoPassword: PASSWORD, corsOrigins: [], testControls: false, logLevel: "silent" });
      await app.close();
      execFileSync("mkdir", ["-p", backups]);
      // Fifteen older backups of the school, one of another school, and a file of the operator's own.
      const older = Array.from({ length: 15 }, (_, day) => `kavrosa-${NPSN}-202601${String(day + 1).padStart(2, "0")}T113000Z.json.gz`);
      // The other school's backup and the text file share the folder, so a rotation that went by
      // age or number alone would show up here by removing them.
      for (const name of [...older, "kavrosa-20599999-20260101T113000Z.json.gz", "catatan.txt"]) writeFileSync(join(backups, name), "lama");
      execFileSync("sh", [join(deploy, "backup.sh")], { cwd: serverFolder, env, stdio: "pipe" });

      const left = readdirSync(backups).sort();
      const made = left.filter((name) => !older.includes(name) && name.startsWith(`kavrosa-${NPSN}-`));
      assert.equal(made.length, 1, left.join(", "));
      // Fifteen older backups and the new one make 16. Keeping 14 removes the two oldest, of 1 and
      // 2 January, and leaves 13 older ones. The older files end in .json.gz and the new one in
      // .tar, yet they count together.
      assert.deepEqual(left.filter((name) => older.includes(name)), older.slice(-13), "the 13 newest older ones stay beside the new one");
      assert.ok(left.includes("kavrosa-20599999-20260101T113000Z.json.gz") && left.includes("catatan.txt"));
      assert.match(made[0]!, /^kavrosa-20512345-\d{8}T\d{6}Z\.tar$/);
      // Reading the index back shows that the new file is an archive of this school, not merely a
      // file with the right name.
      assert.equal((await readIndex(join(backups, made[0]!))).manifest.npsn, NPSN);

      const bad = spawnSync("sh", [join(deploy, "backup.sh")], { cwd: serverFolder, env: { ...env, KAVROSA_BACKUP_KEEP: "semua" }, encoding: "utf8" });
      assert.notEqual(bad.status, 0);
      assert.match(bad.stderr, /KAVROSA_BACKUP_KEEP must be a whole number/);
      // The listing is compared with the one taken after the first run, so the refused run must
      // neither add a backup nor remove one.
      assert.deepEqual(readdirSync(backups).sort(), left, "a refused run removes nothing");
    }
  });
});
