// The body of the heavy pages' worker thread: its own connection to the school's database, and the tasks of
// heavyTasks.ts run on it one message at a time; a workbook's bytes go back without a copy.
import { parentPort, workerData } from "node:worker_threads";
import { Stores, type StoresOptions } from "../db/store.ts";
import { HEAVY_TASKS, type HeavyTask } from "./heavyTasks.ts";
import { SheetError } from "./sheetRead.ts";

const options = workerData as StoresOptions;
let opened: Promise<Stores> | null = null;
const stores = () => (opened ??= Stores.open({ ...options, prepare: false }));

parentPort!.on("message", async (message: { id: number; task: HeavyTask; npsn: string; args: unknown[] } | { close: true }) => {
  if ("close" in message) {
    if (opened) await (await opened).close().catch(() => undefined);
    process.exit(0);
  }
  try {
    const ready = await stores();
    // The clock every process shares, which a test or another process may have set.
    await ready.refreshClock();
    const run = HEAVY_TASKS[message.task] as (store: ReturnType<Stores["forOperator"]>, ...args: unknown[]) => Promise<unknown>;
    const result = await run(ready.forOperator(message.npsn), ...message.args);
    if (Buffer.isBuffer(result)) {
      // A buffer of its own is handed over; a slice of a shared one is copied first.
      const bytes = result.byteOffset === 0 && result.byteLength === result.buffer.byteLength ? new Uint8Array(result.buffer) : new Uint8Array(result);
      parentPort!.postMessage({ id: message.id, bytes }, [bytes.buffer as ArrayBuffer]);
    } else parentPort!.postMessage({ id: message.id, result });
  } catch (error) {
    // A sheet's refusal is the operator's message, with its status; anything else is the server's fault.
    const sheetStatus = error instanceof SheetError ? error.status : undefined;
    parentPort!.postMessage({ id: message.id, error: error instanceof Error ? { message: error.message, name: error.name, sheetStatus } : { message: String(error), name: "Error" } });
  }
});
