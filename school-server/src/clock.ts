// Instants the clock accepts: far enough either way for any school year, and safe to write as ISO text.
const EARLIEST_MS = Date.UTC(2000, 0, 1);
const LATEST_MS = Date.UTC(2100, 0, 1);

/** Whether an instant (ms) is a time the clock can be set to. */
export function isClockInstant(instantMs: number): boolean {
  return Number.isFinite(instantMs) && instantMs >= EARLIEST_MS && instantMs < LATEST_MS;
}

/**
 * The server's clock: the machine's time plus an offset. The offset is what several server processes share (it is
 * kept in the database), so that a clock set through one process is the clock of all of them and runs on alike.
 */
export class Clock {
  constructor(private offsetMs = 0) {}

  /** The offset that makes the clock read `instantMs` now. */
  static offsetFor(instantMs: number): number {
    return instantMs - Date.now();
  }

  now(): number {
    return Math.floor(Date.now() + this.offsetMs);
  }

  get offset(): number {
    return this.offsetMs;
  }

  useOffset(offsetMs: number): void {
    this.offsetMs = offsetMs;
  }
}
