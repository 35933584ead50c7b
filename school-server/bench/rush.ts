// What the benches' morning rushes share: the app's check-in upload, sent as the app sends it, and their percentiles.
import { type Agent, request } from "node:http";
import { DEMO_CLASSES } from "../src/demo.ts";
import type { Stores } from "../src/db/store.ts";

export interface PhotoForm {
  body: Buffer;
  type: string;
}

/** A photo as the app's multipart upload carries it. */
export function photoForm(photo: Buffer): PhotoForm {
  const boundary = "----kavrosa-bench";
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return { body: Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

/** One check-in of a signed-in student; resolves with the answer's status, rejects when the connection breaks. */
export function checkIn(agent: Agent, port: number, token: string, form: PhotoForm, npsn: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/api/v1/absen/create?status_absen=masuk",
        headers: { authorization: `Bearer ${token}`, status_absen: "masuk", npsn, "content-type": form.type, "content-length": form.body.length },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(form.body);
  });
}

/** The p-th percentile of figures sorted in ascending order. */
export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

/**
 * `count` students added to the demo school `npsn` (spread over its classes, the demo's password), each signed in:
 * their ids and bearer tokens, as the rush's phones hold them.
 */
export async function signedInStudents(stores: Stores, npsn: string, count: number): Promise<{ ids: number[]; tokens: string[] }> {
  const db = stores.rootForTools;
  const { password_hash } = await db.selectFrom("siswa").select("password_hash").executeTakeFirstOrThrow();
  const students = Array.from({ length: count }, (_, i) => ({
    npsn,
    nisn: `99${String(i).padStart(8, "0")}`,
    nama_lengkap: `Siswa Uji ${i + 1}`,
    id_kelas: DEMO_CLASSES[i % DEMO_CLASSES.length]!.id,
    password_hash,
    status_login: "sudah" as const,
  }));
  const ids: number[] = [];
  for (let i = 0; i < students.length; i += 500) {
    for (const { id } of await db.insertInto("siswa").values(students.slice(i, i + 500)).returning("id").execute()) ids.push(id);
  }
  const tokens = await stores.forSchool(npsn).transact(async (tx) => {
    const made: string[] = [];
    for (const id of ids) made.push(await tx.openSession("siswa", id));
    return made;
  });
  return { ids, tokens };
}
