import type { Result } from '@/server/client';

import { showAlert } from './AppAlert';

/**
 * Ends a teacher's action. A success reloads the roster and shows its alert; a refusal
 * (a status outside 2xx) reloads too, since the server answered, but tells the teacher
 * that it failed; no answer or a body that is not JSON only tells. Without a token nothing
 * was sent and nothing is shown.
 */
export function answerTeacherAction(
  result: Result<unknown>,
  reload: () => void,
  success: { title: string; message: string },
) {
  if (result.ok) {
    reload();
    showAlert(success.title, success.message);
    return;
  }
  if (result.kind === 'no-token') return;
  console.log('error', result.kind === 'rejected' ? `status ${result.status}: ${result.message}` : result.message);
  if (result.kind === 'rejected') reload();
  showAlert('Ups', 'Ada yang salah, cek koneksimu');
}
