import { wibParts } from './wibParts';

/** The banner's greeting for the WIB hour of an instant, whatever zone the device keeps. */
export function greetingFor(now: Date = new Date()): string {
  const { hour } = wibParts(now);
  if (hour >= 5 && hour <= 11) return 'Selamat Pagi..☀️';
  if (hour >= 12 && hour <= 14) return 'Selamat Siang..🌤';
  if (hour >= 15 && hour <= 17) return 'Selamat Sore..🌇';
  return 'Selamat Malam..🌙';
}
