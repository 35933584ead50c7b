import type { FastifyInstance, FastifyRequest } from "fastify";
import { isClockInstant } from "../clock.ts";
import type { Stores } from "../db/store.ts";
import { objectBody } from "../input.ts";
import { refuse } from "../refusal.ts";
import { toWibTimestamp } from "../wib.ts";

/** Whether the peer is this machine: 127.0.0.0/8 or ::1, also as IPv4-mapped IPv6. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return address === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** Clock and reset controls for browser tests; registered only with SCHOOL_SERVER_TEST_CONTROLS=1. */
export function testControlRoutes(stores: Stores) {
  return async (api: FastifyInstance) => {
    api.addHook("onRequest", async (request: FastifyRequest) => {
      if (!isLoopback(request.socket.remoteAddress)) throw refuse(403, "Kontrol uji hanya dari mesin ini (loopback)");
      // A page of another site can send a form or plain text without asking first, but not JSON.
      const type = request.headers["content-type"];
      if (typeof type !== "string" || !/^application\/json\s*(;|$)/i.test(type)) {
        throw refuse(415, "Kontrol uji hanya menerima isi JSON (Content-Type: application/json)");
      }
    });

    const clockState = () => {
      const now = stores.clock.now();
      return { data: { now: new Date(now).toISOString(), time: toWibTimestamp(now) } };
    };

    api.post("/__test__/clock", async (request) => {
      const { now } = objectBody(request.body);
      const instant = typeof now === "string" ? Date.parse(now) : Number.NaN;
      if (!isClockInstant(instant)) throw refuse(400, "now wajib berupa waktu ISO 8601 antara 2000 dan 2099, misalnya 2026-01-09T07:05:00.000Z");
      await stores.setClock(instant);
      return clockState();
    });

    api.post("/__test__/reset", async (request) => {
      objectBody(request.body);
      await stores.resetDemo();
      return clockState();
    });
  };
}
