import { Worker } from "node:worker_threads";
import { threadCpuMs } from "./threadCpu.ts";
import { SheetError, type SheetFormat, type SheetOptions, type SheetRow } from "./sheetRead.ts";

export interface SheetReadLimits {
  /** Files read at once in this process, each on a thread of its own. */
  atOnce: number;
  /** Files waiting for a turn; one more is answered "busy" at once. */
  waiting: number;
  /** How long a file may wait for its turn. */
  waitMs: number;
  /** The processor time one read may use: what a file costs, however busy the machine is. */
  cpuMs: number;
  /** A backstop by the clock, far above what a busy machine needs for the largest file within the counted limits. */
  readMs: number;
  /** The heap one read may use; past it that read ends, never the server. */
  memoryMb: number;
}

// A real school's export costs well under a second of processor time; a file within every counted limit of the
// reader (rows, cells, characters, bytes expanded) a few seconds. The clock's backstop only ends a read that is stuck.
// A file waits its turn while the few ahead of it are read, however slow a busy machine makes them; the queue is
// bounded by its length.
export const SHEET_READ_LIMITS: SheetReadLimits = { atOnce: 2, waiting: 4, waitMs: 60_000, cpuMs: 10_000, readMs: 180_000, memoryMb: 128 };

/** How often a running read's processor time is looked at. */
const CPU_CHECK_MS = 50;

const BUSY = "Server sedang membaca berkas lain. Coba unggah lagi sebentar lagi.";

// Compiled, the worker's body is JavaScript beside this file; run from TypeScript (development, tests), the worker
// registers the same TypeScript loader before it loads its body.
const COMPILED = import.meta.url.endsWith(".js");
const WORKER_BODY = new URL(COMPILED ? "./sheetWorker.js" : "./sheetWorker.ts", import.meta.url);
const WORKER_CODE = COMPILED
  ? null
  : `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then(({ register }) => { register(); return import(${JSON.stringify(WORKER_BODY.href)}); });`;

/** Reads sheets on worker threads, a few at once, each within its own processor time and memory. */
export function sheetReader(limits: Omit<SheetReadLimits, "cpuMs"> & { cpuMs?: number } = SHEET_READ_LIMITS) {
  const cpuMs = () => limits.cpuMs ?? SHEET_READ_LIMITS.cpuMs;
  let running = 0;
  const queue: (() => void)[] = [];

  const turn = (): Promise<void> => {
    if (running < limits.atOnce) {
      running++;
      return Promise.resolve();
    }
    if (queue.length >= limits.waiting) return Promise.reject(new SheetError(BUSY, 503));
    return new Promise((resolve, reject) => {
      const start = () => {
        clearTimeout(timer);
        running++;
        resolve();
      };
      const timer = setTimeout(() => {
        queue.splice(queue.indexOf(start), 1);
        reject(new SheetError(BUSY, 503));
      }, limits.waitMs);
      queue.push(start);
    });
  };
  const done = () => {
    running--;
    queue.shift()?.();
  };

  const onThread = (bytes: Buffer, format: SheetFormat, options: SheetOptions, encoded: boolean) =>
    new Promise<SheetRow[] | Uint8Array>((resolve, reject) => {
      const worker = new Worker(WORKER_CODE ?? WORKER_BODY, {
        eval: WORKER_CODE !== null,
        workerData: { bytes: new Uint8Array(bytes), format, options, encoded },
        resourceLimits: { maxOldGenerationSizeMb: limits.memoryMb, maxYoungGenerationSizeMb: Math.min(32, Math.ceil(limits.memoryMb / 4)), stackSizeMb: 4 },
        stdout: false,
        stderr: false,
      });
      let settled = false;
      let cpuCheck: NodeJS.Timeout | undefined;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearInterval(cpuCheck);
        void worker.terminate();
        outcome();
      };
      const timer = setTimeout(
        () => settle(() => reject(new SheetError(`Berkas tidak selesai dibaca dalam ${limits.readMs / 1000} detik. Simpan hanya lembar data siswa atau guru, lalu unggah lagi.`))),
        limits.readMs,
      );
      const tooCostly = () =>
        new SheetError(
          `Berkas terlalu berat untuk dibaca (lebih dari ${cpuMs() / 1000} detik kerja prosesor). Simpan hanya lembar data siswa atau guru, lalu unggah lagi.`,
        );
      /** The read's processor time from its start: the thread's own on Linux, else its busy time (which a busy machine stretches). */
      const watchCpu = (threadId: number | null) => {
        const cpuAtStart = threadId === null ? null : threadCpuMs(threadId);
        const busyAtStart = worker.performance.eventLoopUtilization();
        const used = () => {
          const now = threadId === null || cpuAtStart === null ? null : threadCpuMs(threadId);
          return now !== null ? now - cpuAtStart! : worker.performance.eventLoopUtilization(busyAtStart).active;
        };
        cpuCheck = setInterval(() => {
          if (used() > cpuMs()) settle(() => reject(tooCostly()));
        }, CPU_CHECK_MS);
      };
      worker.on("message", (message: { started?: number | null; rows?: SheetRow[]; encoded?: Uint8Array; refusal?: string }) => {
        if ("started" in message) return watchCpu(message.started ?? null);
        const read = message.rows ?? message.encoded;
        settle(() => (read ? resolve(read) : reject(new SheetError(message.refusal ?? "Berkas tidak dapat dibaca."))));
      });
      // Anything else that ends the read is the file's doing too (the parser's own stack or a fault it met): refused, not a 500.
      worker.once("error", (error: Error & { code?: string }) =>
        settle(() =>
          reject(
            error.code === "ERR_WORKER_OUT_OF_MEMORY"
              ? new SheetError(`Berkas terlalu besar untuk dibaca (memori bacanya lebih dari ${limits.memoryMb} MB). Simpan hanya lembar data siswa atau guru.`)
              : new SheetError("Berkas tidak dapat dibaca. Simpan ulang dari Excel atau LibreOffice, lalu unggah lagi."),
          ),
        ),
      );
      worker.once("exit", () => settle(() => reject(new SheetError("Berkas tidak dapat dibaca. Simpan ulang dari Excel atau LibreOffice, lalu unggah lagi."))));
    });

  const read = async (bytes: Buffer, format: SheetFormat, options: SheetOptions = {}): Promise<SheetRow[]> => {
    await turn();
    try {
      return (await onThread(bytes, format, options, false)) as SheetRow[];
    } finally {
      done();
    }
  };
  /** The rows as JSON bytes, for another thread to read: this thread never holds them as objects. */
  const encoded = async (bytes: Buffer, format: SheetFormat, options: SheetOptions = {}): Promise<Uint8Array> => {
    await turn();
    try {
      return (await onThread(bytes, format, options, true)) as Uint8Array;
    } finally {
      done();
    }
  };
  return Object.assign(read, { encoded });
}
