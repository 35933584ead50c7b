// The raw national-data export of a 968-student school read on a busy machine: this process and HOGS busy-looping
// processes share one processor (taskset), so each read's thread gets a small share of it, as at a load of 50-70.
// Eight reads by the clock's rule (8 s from the start) and eight by the processor-time rule (10 s of the read's own
// thread, a 180 s backstop), in the same run, each with its wall-clock time. Linux only:
// `npx tsx bench/busySheetRead.ts` (it pins itself with taskset; HOGS=8 by default).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { performance } from "node:perf_hooks";
import { SHEET_READ_LIMITS, sheetReader } from "../src/operator/sheetReader.ts";
import { schoolExports, studentExportXlsx } from "../test/fixtures/dapodik.ts";

const HOGS = Number(process.env.HOGS ?? 8);
const READS = 8;
const cpu = execFileSync("taskset", ["-cp", String(process.pid)]).toString().trim().split(/\s+/).at(-1)!.split(/[,-]/)[0]!;
execFileSync("taskset", ["-acp", cpu, String(process.pid)]);

const file = await studentExportXlsx(schoolExports(968, 0, ["TKJ", "AKL", "TSM", "OTKP"]).students);
const hogs: ChildProcess[] = Array.from({ length: HOGS }, () => spawn("taskset", ["-c", cpu, process.execPath, "-e", "for (;;) {}"], { stdio: "ignore" }));
const stop = () => hogs.forEach((hog) => hog.kill("SIGKILL"));
process.once("exit", stop);

const rules = {
  "by the clock (8 s)": sheetReader({ ...SHEET_READ_LIMITS, atOnce: 1, waiting: READS, waitMs: 600_000, readMs: 8_000, cpuMs: Number.POSITIVE_INFINITY }),
  "by processor time (10 s)": sheetReader({ ...SHEET_READ_LIMITS, atOnce: 1, waiting: READS, waitMs: 600_000 }),
};
console.log(`Raw student export (${(file.length / 1024).toFixed(0)} KiB, 968 rows) read ${READS} times per rule, on processor ${cpu} shared with ${HOGS} busy processes`);
try {
  for (const [name, read] of Object.entries(rules)) {
    const walls: number[] = [];
    let refused = 0;
    for (let n = 0; n < READS; n++) {
      const begin = performance.now();
      try {
        await read(file, "xlsx");
      } catch (error) {
        refused++;
        if (refused === 1) console.log(`    refused: ${(error as Error).message}`);
      }
      walls.push(performance.now() - begin);
    }
    console.log(`  ${name.padEnd(26)} refused ${refused} of ${READS}; wall clock per read ${Math.min(...walls).toFixed(0)}-${Math.max(...walls).toFixed(0)} ms`);
  }
} finally {
  stop();
}
