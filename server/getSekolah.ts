import { schoolNpsn } from '@/config';

import { asObject, badData, pathSegment, requestJson, type Result } from './client';
import type { SchoolHoursRecord } from './records';
import { readData } from './readAnswer';

const fields = [
  'jam_masuk_siswa',
  'jam_pulang_siswa_senin',
  'jam_pulang_siswa_normal',
  'jam_pulang_siswa_jumat',
] as const;

/** GET /sekolah/{npsn}: the school's entry and dismissal times. */
export async function getSekolah(): Promise<Result<SchoolHoursRecord>> {
  const answer = readData(
    await requestJson(`/sekolah/${pathSegment(schoolNpsn)}`, {
      auth: { token: 'siswa', withoutToken: 'skip' },
    }),
  );
  if (!answer.ok) return answer;
  const data = asObject(answer.data);
  if (!data || fields.some((field) => typeof data[field] !== 'string')) {
    return badData(answer.status, 'The school hours are incomplete');
  }
  return { ok: true, status: answer.status, data: data as SchoolHoursRecord };
}
