/**
 * How the processes of one machine share the port. The primary accepts every connection and hands it to the process
 * that holds the fewest open ones, so that kept-alive connections (a balancer's, a school's proxy's) spread evenly.
 * Processes that accept from the shared socket themselves pile them onto whichever process wakes first.
 *
 * A connection stays open in the primary until its process says it took it. Node's own round robin does the same but
 * never hands a connection on when its process dies before taking it, so it is never answered; here it goes to
 * another process. A connection a process took ends with that process, so its client sees it close at once.
 */
import type { Worker } from "node:cluster";
import { createServer, type Server, type Socket } from "node:net";

/** Messages between the primary and a serving process. */
type ToWorker = { connection: number };
type FromWorker = { taken: number } | { closed: number };

interface Serving {
  worker: Worker;
  open: number;
}

interface InTransit {
  socket: Socket;
  workerId: number;
}

// Connections waiting while no process serves (every one restarting) are closed past this many: the client retries.
const MAX_WAITING = 4096;

export class ConnectionHandout {
  readonly server: Server;
  private readonly serving = new Map<number, Serving>();
  private readonly inTransit = new Map<number, InTransit>();
  private waiting: Socket[] = [];
  private nextId = 1;
  private turn = 0;

  constructor() {
    this.server = createServer({ pauseOnConnect: true }, (socket) => this.handOut(socket));
  }

  /** A process that is ready for connections. */
  add(worker: Worker): void {
    this.serving.set(worker.id, { worker, open: 0 });
    worker.on("message", (message: FromWorker) => {
      if ("taken" in message) this.taken(message.taken);
      else if ("closed" in message) {
        const entry = this.serving.get(worker.id);
        if (entry) entry.open = Math.max(0, entry.open - message.closed);
      }
    });
    const waiting = this.waiting;
    this.waiting = [];
    for (const socket of waiting) this.handOut(socket);
  }

  /** A process that ended: the connections on their way to it go to the others. */
  remove(workerId: number): void {
    this.serving.delete(workerId);
    for (const [id, transit] of this.inTransit) {
      if (transit.workerId !== workerId) continue;
      this.inTransit.delete(id);
      this.handOut(transit.socket);
    }
  }

  /** Open connections of each serving process, as the primary counts them. */
  spread(): Map<number, number> {
    return new Map([...this.serving.values()].map((entry) => [entry.worker.process.pid ?? 0, entry.open]));
  }

  private handOut(socket: Socket): void {
    if (socket.destroyed) return;
    socket.on("error", () => undefined);
    const target = this.leastBusy();
    if (!target) {
      if (this.waiting.length >= MAX_WAITING) socket.destroy();
      else this.waiting.push(socket);
      return;
    }
    const id = this.nextId++;
    target.open += 1;
    this.inTransit.set(id, { socket, workerId: target.worker.id });
    const message: ToWorker = { connection: id };
    // keepOpen: the primary's copy stays until the process says it took the connection.
    target.worker.send(message, socket, { keepOpen: true }, (error) => {
      if (!error || !this.inTransit.has(id)) return;
      this.inTransit.delete(id);
      target.open = Math.max(0, target.open - 1);
      this.handOut(socket);
    });
  }

  private taken(id: number): void {
    const transit = this.inTransit.get(id);
    if (!transit) return;
    this.inTransit.delete(id);
    // Closes only the primary's descriptor; the connection lives on in the process that took it.
    transit.socket.destroy();
  }

  /** The serving process with the fewest open connections; ties go round in turn. */
  private leastBusy(): Serving | undefined {
    const entries = [...this.serving.values()].filter((entry) => entry.worker.isConnected());
    if (entries.length === 0) return undefined;
    this.turn = (this.turn + 1) % entries.length;
    let best: Serving | undefined;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[(this.turn + i) % entries.length]!;
      if (!best || entry.open < best.open) best = entry;
    }
    return best;
  }
}

/**
 * The serving process's side: takes the connections the primary hands over into `server`, and tells the primary
 * when each is taken and when it closes.
 */
export function takeConnections(server: import("node:http").Server): { drain(withinMs: number): Promise<void> } {
  const open = new Set<Socket>();
  // Node starts checking the request and header time-outs when a server listens; this one gets its connections
  // from the primary instead.
  server.emit("listening");
  process.on("message", (message: ToWorker, socket: Socket | undefined) => {
    if (typeof message?.connection !== "number" || !socket) return;
    process.send?.({ taken: message.connection } satisfies FromWorker);
    open.add(socket);
    socket.once("close", () => {
      open.delete(socket);
      if (process.connected) process.send?.({ closed: 1 } satisfies FromWorker);
    });
    server.emit("connection", socket);
    socket.resume();
  });
  return {
    /** Waits until every open connection has finished its request and closed (idle ones are closed at once). */
    async drain(withinMs) {
      const until = Date.now() + withinMs;
      while (open.size > 0 && Date.now() < until) {
        server.closeIdleConnections();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}
