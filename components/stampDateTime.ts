/** A check-in stamp as the roster shows it: its date and time digits, "YYYY-MM-DD HH:MM:SS". */
export function stampDateTime(stamp: string): string {
  const [date = '', time = ''] = stamp.split('T');
  return `${date.split('.')[0]} ${time.split('.')[0]}`;
}
