import { fork, type ChildProcess } from "node:child_process";
import { setPriority } from "node:os";
import type { Readable } from "node:stream";
import type { Stores } from "../db/store.ts";
import { refuse } from "../refusal.ts";

// Compiled, the child's body is JavaScript beside this file; run from TypeScript, it loads the same TypeScript loader.
const COMPILED = import.meta.url.endsWith(".js");
const CHILD_BODY = new URL(COMPILED ? "./downloadChild.js" : "./downloadChild.ts", import.meta.url);
const CHILD_ARGV = COMPILED ? [] : ["--import", import.meta.resolve("tsx")];

/** Downloads being made in this process; one more is answered busy. */
const AT_ONCE = 1;
let running = 0;

/**
 * Starts the school's backup in a process of its own (its memory and CPU apart from the one answering phones, at a
 * lower priority) and gives its archive as a stream once its first bytes came; a failure before them is a refusal.
 */
export async function backupDownload(stores: Stores, npsn: string): Promise<Readable> {
  if (running >= AT_ONCE) throw refuse(503, "Cadangan lain sedang dibuat. Coba unduh lagi sebentar lagi.");
  running += 1;
  let released = false;
  // Free once the archive is out (or the process ended): a download right after this one is not refused while the
  // finished process is still exiting.
  const release = () => {
    if (released) return;
    released = true;
    running -= 1;
  };
  let child: ChildProcess;
  try {
    child = fork(CHILD_BODY, [], { execArgv: CHILD_ARGV, stdio: ["ignore", "pipe", "pipe", "ipc"], serialization: "json" });
  } catch (error) {
    release();
    throw error;
  }
  child.once("exit", release);
  if (child.pid) setPriority(child.pid, 10);
  let errorText = "";
  child.stderr!.on("data", (chunk: Buffer) => (errorText = (errorText + chunk.toString("utf8")).slice(-2000)));
  child.send({ ...stores.openedWith, npsn, nowMs: stores.clock.now() });
  const output = child.stdout!;
  const started = await new Promise<boolean>((resolve) => {
    output.once("readable", () => resolve(true));
    child.once("exit", () => resolve(false));
  });
  if (!started || output.readableLength === 0) {
    child.kill();
    throw refuse(503, `Cadangan tidak dapat dibuat: ${errorText.trim().split("\n").at(-1) || "proses cadangan berhenti"}. Coba lagi sebentar lagi.`);
  }
  // A download the operator stops ends its process too; a process that fails midway breaks the download off, so the
  // browser reports it failed instead of keeping a cut-off file.
  output.once("end", release);
  output.once("close", () => child.kill());
  child.once("exit", (code) => {
    if (code !== 0) output.destroy(new Error(`the backup process ended (${code}): ${errorText.trim()}`));
  });
  return output;
}
