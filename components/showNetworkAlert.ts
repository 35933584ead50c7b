import { showAlert } from './AppAlert';

/** The alert of a load or an upload that failed: the student is sent back to the ABSEN network. */
export function showNetworkAlert(): void {
  showAlert('Ups something wrong', 'Pastikan terhubung dengan jaringan ABSEN dan silakan ulangi lagi');
}
