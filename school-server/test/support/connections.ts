// Which process holds which of a port's established TCP connections, read from /proc (Linux): the connection spread
// of a server's processes, as the kernel sees it.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

const ESTABLISHED = "01";

/** Socket inodes of established connections whose local port is `port`. */
function establishedInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const localPort = Number.parseInt(fields[1]!.split(":")[1]!, 16);
      if (localPort === port && fields[3] === ESTABLISHED) inodes.add(fields[9]!);
    }
  }
  return inodes;
}

/** How many of the port's established connections each process holds open. */
export function connectionsPerProcess(pids: number[], port: number): number[] {
  const inodes = establishedInodes(port);
  return pids.map((pid) => {
    let count = 0;
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      return 0;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match && inodes.has(match[1]!)) count += 1;
      } catch {
        // closed meanwhile
      }
    }
    return count;
  });
}
