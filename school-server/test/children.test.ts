// The ownership of the tests' child processes: a test file that forgets its child, or hangs with it, still ends,
// fails naming it, and leaves nothing of its process group running.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { pathToFileURL } from "node:url";
import { spawnOwned } from "./support/children.ts";

const folder = mkdtempSync(join(tmpdir(), "school-server-children-"));
after(() => rmSync(folder, { recursive: true, force: true }));

const support = pathToFileURL(join(import.meta.dirname, "support", "children.ts")).href;

/** A test file whose test starts a shell with a grandchild in its group, writes the shell's pid, then `body`. */
function testFile(name: string, body: string): string {
  const file = join(folder, `${name}.test.ts`);
  writeFileSync(
    file,
    `import { test } from "node:test";
import { writeFileSync } from "node:fs";
import { spawnOwned } from ${JSON.stringify(support)};
test("starts a sleeper", async () => {
  const { child } = spawnOwned("the forgotten sleeper", "sh", ["-c", "sleep 600 & sleep 600"], { stdio: ["ignore", "pipe", "pipe"] });
  writeFileSync(${JSON.stringify(`${file}.pid`)}, String(child.pid));
  ${body}
});
`,
  );
  return file;
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until the group is empty: its members are reaped a moment after they are killed. */
async function groupEnded(pid: number): Promise<boolean> {
  for (let i = 0; i < 200 && groupAlive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  return !groupAlive(pid);
}

function runTestFile(file: string, timeoutMs: number): Promise<{ code: number; output: string }> {
  // A run of its own, not a part of this one's report.
  const { NODE_TEST_CONTEXT: _context, ...env } = process.env;
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", "--test", `--test-timeout=${timeoutMs}`, file], { cwd: join(import.meta.dirname, ".."), env }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

for (const [name, body, shows] of [
  ["left behind by a test that passed", "", /left running after this file's tests, now ended: the forgotten sleeper \(pid \d+\)/],
  ["held by a test that never ends, until the file's time limit", "await new Promise(() => setInterval(() => undefined, 1000));", /timed out/],
] as const) {
  test(`a child ${name}: the file fails, and the child's whole group is ended`, async () => {
    const file = testFile(name.replace(/\W+/g, "-"), body);
    const { code, output } = await runTestFile(file, 15_000);
    assert.notEqual(code, 0, output);
    assert.match(output, shows);
    const pid = Number(readFileSync(`${file}.pid`, "utf8"));
    assert.ok(await groupEnded(pid), `the group of ${pid} is still running`);
  });
}

test("end() ends the child's whole group, its own children too", async () => {
  const { child, end } = spawnOwned("a shell with a child", "sh", ["-c", "sleep 600 & sleep 600"], { stdio: "ignore" });
  assert.equal(groupAlive(child.pid!), true);
  await end();
  assert.equal(groupAlive(child.pid!), false);
});
