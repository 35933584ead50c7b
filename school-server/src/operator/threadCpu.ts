import { readFileSync } from "node:fs";

// Linux keeps each thread's processor time in /proc: the clock a busy machine does not stretch. Elsewhere (a
// developer's Mac) these answer null and the caller counts the thread's busy time instead.

/** Clock ticks per second of /proc's times (USER_HZ: 100 on every Linux the server runs on). */
const TICKS_PER_SECOND = 100;

const fields = (stat: string) => stat.slice(stat.lastIndexOf(")") + 2).split(" ");

/** The calling thread's own id in the system, or null where there is no /proc. */
export function ownThreadId(): number | null {
  try {
    return Number(readFileSync("/proc/thread-self/stat", "utf8").split(" ")[0]);
  } catch {
    return null;
  }
}

/** Milliseconds of processor time (user and system) a thread of this process has used; null once it is gone. */
export function threadCpuMs(threadId: number): number | null {
  try {
    const stat = fields(readFileSync(`/proc/self/task/${threadId}/stat`, "utf8"));
    return ((Number(stat[11]) + Number(stat[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}
