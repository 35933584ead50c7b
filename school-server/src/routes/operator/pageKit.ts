import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";
import type { ActivityKind } from "../../db/activityLog.ts";
import type { OperatorStore } from "../../db/operatorStore.ts";
import { containsNul, NUL_TEXT } from "../../input.ts";
import { refuse } from "../../refusal.ts";
import { tokenHash } from "../../secrets.ts";
import { kelasLabel } from "../../shape.ts";
import { renderPage, type ClassOption, type Notice, type PageData, type PageFrame, type PageName } from "../../operator/views.ts";

export const SESSION_COOKIE = "sesi_operator";
/** An uploaded sheet may be this large; an XLSX is a zip that is expanded before its rows can be counted. */
export const MAX_SHEET_BYTES = 4 * 1024 * 1024;
/** The most file inputs a form of the page has (the people page: students, staff, homerooms); a browser sends every one, empty or not. */
export const SHEET_INPUTS = 3;
const NO_SESSION = "Sesi operator tidak ada atau sudah berakhir. Silakan masuk kembali.";

// Notices after a redirect are named by a code, so a link can never put words of its own on the page.
const NOTICES: Record<string, Notice> = {
  sandi: { jenis: "sukses", teks: "Kata sandi sudah diganti." },
  jam: { jenis: "sukses", teks: "Jam sekolah disimpan. Aplikasi membaca jam baru saat siswa membuka halaman absen." },
  "libur-tambah": { jenis: "sukses", teks: "Hari libur disimpan." },
  "libur-hapus": { jenis: "sukses", teks: "Hari libur dihapus." },
  "libur-impor": { jenis: "sukses", teks: "Daftar hari libur diimpor." },
  "libur-sama": { jenis: "sukses", teks: "Tanggal itu sudah libur dengan keterangan yang sama; tidak ada yang berubah." },
  "libur-nasional": { jenis: "sukses", teks: "Libur nasional bertanggal tetap ditambahkan. Libur nasional lain dan cuti bersama: impor daftarnya dari SKB tahun itu." },
  "operator-hapus": { jenis: "sukses", teks: "Operator dihapus." },
  "impor-kosong": { jenis: "sukses", teks: "Impor selesai. Tidak ada akun baru, jadi tidak ada kata sandi untuk dicetak." },
  jurusan: { jenis: "sukses", teks: "Jurusan dibuat; pratinjau dihitung ulang." },
  "reset-login": { jenis: "sukses", teks: "Login siswa sudah direset: siswa dapat login lagi di perangkatnya." },
};

export interface UploadedFile {
  field: string;
  filename: string;
  bytes: Buffer;
}

/** What every page module of the operator's plugin borrows from its shared setup. */
export interface PageKit {
  sendPage<Name extends PageName>(reply: FastifyReply, name: Name, data: PageData[Name], status?: number): FastifyReply;
  /** The frame of a signed-in page; without a notice of its own, the one a redirect named (`?ok=`). */
  frame(request: FastifyRequest, reply: FastifyReply, pesan?: Notice): Promise<PageFrame>;
  /** A form token for this browser's session (or for no session, on the sign-in page). */
  csrfToken(request: FastifyRequest, reply: FastifyReply): string;
  /** One line of the school's activity log for the signed-in operator's action (never a password or a token). */
  logActivity(request: FastifyRequest, jenis: ActivityKind, rincian?: string): Promise<void>;
  /** A signed-in GET page, a signed-in form post with its token checked, and a multipart one (a sheet's upload). */
  page: RouteShorthandOptions;
  change: RouteShorthandOptions;
  upload: RouteShorthandOptions;
  /** A GET page and a form post open to any session, its one-time password changed or not (the change itself). */
  sessionPage: RouteShorthandOptions;
  sessionChange: RouteShorthandOptions;
}

/** A form's text field, cut to `max` characters; anything else is "". */
export const formText = (body: unknown, name: string, max = 200): string => {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value.slice(0, max) : "";
};

/** Whose form a token is for: the session the cookie names, or nobody yet. */
export const formOwner = (request: FastifyRequest) => (request.operatorToken ? `sesi:${tokenHash(request.operatorToken)}` : "tanpa-sesi");

export const secure = (request: FastifyRequest) => request.protocol === "https";

/** The school's classes as a page's choice. */
export const classOptions = async (store: OperatorStore): Promise<ClassOption[]> => (await store.school.allKelas()).map((kelas) => ({ id: kelas.id, label: kelasLabel(kelas) }));

/** The class the query names (`?kelas=`), when it is one of the choices. */
export const chosenClass = (request: FastifyRequest, options: { id: number }[]): number | null => {
  const id = Number((request.query as Record<string, string>).kelas);
  return options.some((option) => option.id === id) ? id : null;
};

/** What a multipart form of the page sends: its fields, and its files read whole within the sheet limit. */
async function readMultipart(request: FastifyRequest): Promise<{ fields: Record<string, string>; files: UploadedFile[] }> {
  const fields: Record<string, string> = {};
  const files: UploadedFile[] = [];
  for await (const part of request.parts({ limits: { fileSize: MAX_SHEET_BYTES, files: SHEET_INPUTS, fields: 5 } })) {
    if (part.type === "file") {
      const bytes = await part.toBuffer();
      if (bytes.length > 0 || part.filename) files.push({ field: part.fieldname, filename: part.filename, bytes });
    } else if (typeof part.value === "string") {
      fields[part.fieldname] = part.value;
    }
  }
  if (containsNul(fields)) throw refuse(400, NUL_TEXT);
  return { fields, files };
}

/** The page modules' shared pieces, over the plugin's form tokens and session (see index.ts). */
export function pageKit(app: FastifyInstance, hostsWebApp: boolean): PageKit {
  const csrfToken = (request: FastifyRequest, reply: FastifyReply) => reply.generateCsrf({ secure: secure(request), userInfo: formOwner(request) } as never);

  const sendPage = <Name extends PageName>(reply: FastifyReply, name: Name, data: PageData[Name], status = 200) =>
    reply.code(status).header("cache-control", "no-store").type("text/html; charset=utf-8").send(renderPage(name, data));

  const frame = async (request: FastifyRequest, reply: FastifyReply, pesan?: Notice): Promise<PageFrame> => {
    const session = request.operatorSession!;
    const school = await request.operatorStore.school.school();
    const code = (request.query as Record<string, string> | undefined)?.ok;
    return {
      sekolah: { npsn: school.npsn, nama: school.nama_sekolah },
      operator: { nama: session.nama },
      csrfToken: csrfToken(request, reply),
      pesan: pesan ?? (code ? NOTICES[code] : undefined),
      // As the operator's browser reached this server (shown escaped); the school's laptops reach it alike.
      ...(hostsWebApp ? { aplikasi: `${request.protocol}://${request.host}/app/` } : {}),
      ruang: await app.space.warning(school.npsn),
    };
  };

  /** A session; GET pages send a stranger to the sign-in instead. */
  const hasSession = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.operatorSession) {
      if (request.method === "GET") return reply.redirect("/operator/masuk", 303);
      return sendPage(reply, "masuk", { csrfToken: csrfToken(request, reply), galat: NO_SESSION }, 401);
    }
  };
  /** Signed in, with the one-time password changed. */
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.operatorSession) return hasSession(request, reply);
    if (request.operatorSession.gantiSandi) {
      if (request.method === "GET") return reply.redirect("/operator/ganti-sandi", 303);
      return reply.code(403).type("text/plain; charset=utf-8").send("Ganti kata sandi sekali pakai terlebih dahulu.");
    }
  };
  // Multipart forms carry their token as the first field; it is checked before anything of the files is used.
  const multipartForm = async (request: FastifyRequest) => {
    const { fields, files } = await readMultipart(request);
    (request as { body: unknown }).body = { ...fields, files };
  };

  return {
    sendPage,
    frame,
    csrfToken,
    logActivity: (request, jenis, rincian) => request.operatorStore.activity.record(request.operatorSession!, request.ip, jenis, rincian),
    page: { onRequest: signedIn },
    change: { onRequest: signedIn, preHandler: app.csrfProtection },
    upload: { onRequest: signedIn, preHandler: [multipartForm, app.csrfProtection] },
    sessionPage: { onRequest: hasSession },
    sessionChange: { onRequest: hasSession, preHandler: app.csrfProtection },
  };
}
