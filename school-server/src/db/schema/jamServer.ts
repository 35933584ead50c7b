/** The server clock's offset from the machine's time (ms), one row (id 1) that every server process reads. */
export interface JamServerTable {
  id: number;
  selisih_ms: number;
}
