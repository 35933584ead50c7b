import { apiBase } from '@/config';

import { networkErrorMessage, pathSegment, send, type Auth, type Result } from './client';

export type StaticPhoto = { kind: 'not-found' } | { kind: 'image'; uri: string };

const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The bytes as a data: address, so that an image can show them on every platform. */
export function bytesToDataUri(buffer: ArrayBuffer, contentType: string): string {
  const bytes = new Uint8Array(buffer);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const triple = (a << 16) | (b << 8) | c;
    out += base64Digits[(triple >> 18) & 63] + base64Digits[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? base64Digits[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? base64Digits[triple & 63] : '=';
  }
  return `data:${contentType};base64,${out}`;
}

/**
 * GET /static/{name}: the photo's bytes as an image address. 404 means no such photo; any
 * other status gives its bytes, which may not be an image at all.
 */
export async function getStaticPhoto(
  fileName: string,
  withoutToken: Auth['withoutToken'],
): Promise<Result<StaticPhoto>> {
  const sent = await send(`${apiBase}/static/${pathSegment(fileName)}`, {
    auth: { token: 'siswa', withoutToken },
  });
  if (!sent.ok) return sent;
  const { status } = sent.response;
  if (status === 404) return { ok: true, status, data: { kind: 'not-found' } };
  console.log('response status', status);
  try {
    const contentType = sent.response.headers.get('content-type') || 'application/octet-stream';
    const uri = bytesToDataUri(await sent.response.arrayBuffer(), contentType.split(';')[0]);
    return { ok: true, status, data: { kind: 'image', uri } };
  } catch {
    return { ok: false, kind: 'network', message: networkErrorMessage };
  }
}
