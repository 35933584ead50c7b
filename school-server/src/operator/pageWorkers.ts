import { Worker } from "node:worker_threads";
import type { StoresOptions } from "../db/store.ts";
import type { HEAVY_TASKS, HeavyTask } from "./heavyTasks.ts";
import { SheetError } from "./sheetRead.ts";
import { refuse } from "../refusal.ts";

// Compiled, the worker's body is JavaScript beside this file; run from TypeScript (development, tests), the worker
// registers the same TypeScript loader before it loads its body.
const COMPILED = import.meta.url.endsWith(".js");
const WORKER_BODY = new URL(COMPILED ? "./pageWorker.js" : "./pageWorker.ts", import.meta.url);
const WORKER_CODE = COMPILED
  ? null
  : `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then(({ register }) => { register(); return import(${JSON.stringify(WORKER_BODY.href)}); });`;

/** The heap the heavy pages' thread may use: a 16,000-student school's workbook fits well within it. */
const MEMORY_MB = 1536;
/** Tasks the thread works on at once, so that their memory stays within its heap; the next ones wait their turn. */
const AT_ONCE = 2;
/** Tasks that may wait; one more is answered "busy" at once. */
const WAITING = 16;
const BUSY = "Server sekolah sedang membuat halaman berat lain. Coba lagi sebentar lagi.";

type Result<Task extends HeavyTask> = Awaited<ReturnType<(typeof HEAVY_TASKS)[Task]>>;
type Args<Task extends HeavyTask> = (typeof HEAVY_TASKS)[Task] extends (store: never, ...args: infer A) => unknown ? A : never;

/**
 * The heavy pages' worker thread, started at first use with its own connection to the database: a page's task runs
 * there and its answer comes back, while the server's own thread goes on answering the phones. A thread that ends
 * (past its memory) fails the tasks it held; the next task starts a new one.
 */
export function pageWorkers(given: StoresOptions) {
  // Its tasks run one by one: two connections are plenty.
  const options: StoresOptions = given.database.kind === "pg" ? { ...given, database: { ...given.database, pool: { ...given.database.pool, size: 2 } } } : given;
  let worker: Worker | null = null;
  let next = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  const queue: (() => void)[] = [];
  const failAll = (error: Error) => {
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };
  let running = 0;
  const turn = (): Promise<void> => {
    if (running < AT_ONCE) {
      running++;
      return Promise.resolve();
    }
    if (queue.length >= WAITING) return Promise.reject(refuse(503, BUSY));
    // A waiting task takes the turn of the one that ends: the count stays.
    return new Promise((resolve) => queue.push(resolve));
  };
  const done = () => {
    const waiting = queue.shift();
    if (waiting) waiting();
    else running--;
  };
  const start = (): Worker => {
    const started = new Worker(WORKER_CODE ?? WORKER_BODY, {
      eval: WORKER_CODE !== null,
      workerData: options,
      resourceLimits: { maxOldGenerationSizeMb: MEMORY_MB },
    });
    started.unref();
    started.on("message", (message: { id: number; result?: unknown; bytes?: Uint8Array; error?: { message: string; name: string; sheetStatus?: 400 | 503 } }) => {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.error?.sheetStatus) waiting.reject(new SheetError(message.error.message, message.error.sheetStatus));
      else if (message.error) waiting.reject(Object.assign(new Error(message.error.message), { name: message.error.name }));
      else waiting.resolve(message.bytes ? Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength) : message.result);
    });
    started.on("error", (error) => failAll(error));
    started.on("exit", () => {
      if (worker === started) worker = null;
      // Past its memory, most likely: the pages it held are answered as a busy server, and the next starts a new thread.
      failAll(refuse(503, BUSY));
    });
    return started;
  };

  return {
    run<Task extends HeavyTask>(task: Task, npsn: string, ...args: Args<Task>): Promise<Result<Task>> {
      return this.handing([], task, npsn, ...args);
    },
    /** As `run`, handing the worker `transfer`'s bytes (held in `args`) without a copy; they are gone from this thread. */
    async handing<Task extends HeavyTask>(transfer: Uint8Array[], task: Task, npsn: string, ...args: Args<Task>): Promise<Result<Task>> {
      await turn();
      worker ??= start();
      const id = next++;
      try {
        return await new Promise<Result<Task>>((resolve, reject) => {
          pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
          worker!.postMessage({ id, task, npsn, args }, transfer.map((bytes) => bytes.buffer as ArrayBuffer));
        });
      } finally {
        done();
      }
    },
    /** Closes the thread's database connection and ends it. */
    async close(): Promise<void> {
      const running = worker;
      worker = null;
      if (!running) return;
      const ended = new Promise((resolve) => running.once("exit", resolve));
      running.postMessage({ close: true });
      const backstop = setTimeout(() => void running.terminate(), 5_000);
      await ended;
      clearTimeout(backstop);
    },
  };
}

export type PageWorkers = ReturnType<typeof pageWorkers>;
