import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { SCRYPT } from "./secrets.ts";

// Each worker hashes its share with the same salted scrypt as `hashPassword`, on its own thread: a whole school's
// first passwords would otherwise queue on libuv's four threads (17 s for 1,580 accounts) and hold up sign-ins.
const WORKER_CODE = `
const { parentPort, workerData } = require("node:worker_threads");
const { randomBytes, scryptSync } = require("node:crypto");
const { N, r, p, keyLength, saltLength, maxmem } = workerData.params;
const hashes = workerData.passwords.map((password) => {
  const salt = randomBytes(saltLength);
  const key = scryptSync(password, salt, keyLength, { N, r, p, maxmem });
  return ["scrypt", N, r, p, salt.toString("base64url"), key.toString("base64url")].join("$");
});
parentPort.postMessage(hashes);
`;

// Below this many, the workers' start costs more than it saves.
const SMALL_BATCH = 8;

/** Salted scrypt hashes of many passwords at once (the same form `verifyPassword` reads), in order. */
export async function hashPasswords(passwords: string[], threads = Math.max(1, Math.min(availableParallelism() - 1, 16))): Promise<string[]> {
  if (passwords.length === 0) return [];
  const count = passwords.length < SMALL_BATCH ? 1 : Math.min(threads, Math.ceil(passwords.length / SMALL_BATCH));
  const size = Math.ceil(passwords.length / count);
  const shares = Array.from({ length: count }, (_, i) => passwords.slice(i * size, (i + 1) * size)).filter((share) => share.length > 0);
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<string[]>((resolve, reject) => {
          const worker = new Worker(WORKER_CODE, { eval: true, workerData: { passwords: share, params: SCRYPT } });
          worker.once("message", (hashes: string[]) => resolve(hashes));
          worker.once("error", reject);
          worker.once("exit", (code) => (code === 0 ? undefined : reject(new Error(`hash worker ended with ${code}`))));
        }),
    ),
  );
  return results.flat();
}
