import { showAlert } from './AppAlert';

/** The teacher screens' "Konfirmasi" dialog: "Tidak" only notes the cancel, "Ya" goes on. */
export function confirmAksi(message: string, onYes: () => void) {
  showAlert('Konfirmasi', message, [
    { text: 'Tidak', style: 'cancel', onPress: () => console.log('Aksi dibatalkan') },
    { text: 'Ya', onPress: onYes },
  ]);
}
