import { schoolNpsn } from '@/config';

import { membersOf, pathSegment, requestJson, type Result } from './client';
import type { SchoolHoursRecord } from './records';
import { readData } from './readAnswer';

/** An hour as the server sent it; one missing or not a text stays empty. */
const hour = (value: unknown) => (typeof value === 'string' ? value : '');

/** GET /sekolah/{npsn}: the school's entry and dismissal times. */
export async function getSekolah(): Promise<Result<SchoolHoursRecord>> {
  const answer = readData(
    await requestJson(`/sekolah/${pathSegment(schoolNpsn)}`, {
      auth: { token: 'siswa', withoutToken: 'skip' },
    }),
  );
  if (!answer.ok) return answer;
  const data = membersOf(answer.data);
  return {
    ok: true,
    status: answer.status,
    data: {
      jam_masuk_siswa: hour(data.jam_masuk_siswa),
      jam_pulang_siswa_senin: hour(data.jam_pulang_siswa_senin),
      jam_pulang_siswa_normal: hour(data.jam_pulang_siswa_normal),
      jam_pulang_siswa_jumat: hour(data.jam_pulang_siswa_jumat),
    },
  };
}
