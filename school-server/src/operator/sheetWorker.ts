// The body of a sheet-reading worker thread: reads one file and posts its rows, or the operator's message.
import { parentPort, workerData } from "node:worker_threads";
import { parseSheet, SheetError, type SheetFormat, type SheetOptions } from "./sheetRead.ts";
import { ownThreadId } from "./threadCpu.ts";

const { bytes, format, options, encoded } = workerData as { bytes: Uint8Array; format: SheetFormat; options: SheetOptions; encoded?: boolean };

// The reader counts this thread's processor time from here: loading the worker's code is not the file's cost.
parentPort!.postMessage({ started: ownThreadId() });
try {
  const rows = await parseSheet(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), format, options);
  if (encoded) {
    // As JSON bytes handed over without a copy: the server's own thread passes them on without reading them.
    const json = new TextEncoder().encode(JSON.stringify(rows));
    parentPort!.postMessage({ encoded: json }, [json.buffer as ArrayBuffer]);
  } else parentPort!.postMessage({ rows });
} catch (error) {
  if (!(error instanceof SheetError)) throw error;
  parentPort!.postMessage({ refusal: error.message });
}
