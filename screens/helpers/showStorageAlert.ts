import { showAlert } from '@/components/AppAlert';

/** The alert for a storage write or removal that failed. */
export function showStorageAlert(): void {
  showAlert(
    'Ups terjadi kesalahan, pastikan tersedia ruang penyimpanan yang cukup untuk menjalakan aplikasi ini!',
  );
}
