import { create } from "content-disposition";

/**
 * The `Content-Disposition` of a download, for any name (a department's short name may hold `"`, `;` or letters
 * outside ASCII): an ASCII `filename=` for old browsers and `filename*=UTF-8''…` with the name itself (RFC 6266).
 * Slashes and control characters never reach the name, so it cannot name a folder or break the header.
 */
export function attachmentHeader(fileName: string): string {
  const name = fileName.replace(/[/\\\u0000-\u001f\u007f]+/g, "-");
  const ascii = name.normalize("NFKD").replace(/[\u0300-\u036f]/g, "").replace(/[^A-Za-z0-9._-]+/g, "-");
  return create(name, { fallback: ascii === name ? true : ascii });
}
