import { Linking, Platform } from 'react-native';

/** Opens a web address outside the app: the system browser on a phone, a new tab on the web. */
export function openInBrowser(url: string) {
  if (Platform.OS === 'web') {
    window.open(url, '_blank', 'noopener,noreferrer');
    return;
  }
  Linking.openURL(url).catch((error: unknown) => console.warn('Could not open the browser', error));
}
