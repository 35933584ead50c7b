import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { showAlert } from './AppAlert';

export type ErrorShowProps = {
  /** The failed load's error domain, as the page view reports it. */
  name?: string;
  code?: number;
  description?: string;
};

/** The page view's stand-in for a page that failed to load. */
export function ErrorShow({ name, code, description }: ErrorShowProps) {
  const unreachable = name === 'NSURLErrorDomain' || name === 'net::ERR_NAME_NOT_RESOLVED';

  // The page view draws its error view again on every redraw: the alert goes once per failure.
  useEffect(() => {
    console.log('name.description', { name, code, description });
    if (unreachable) showAlert('Ups', 'Situs sedang Maintenance');
  }, [name, code, description, unreachable]);

  return <Text style={styles.text}>{unreachable ? 'Maintenance' : ''}</Text>;
}

const styles = StyleSheet.create({
  text: { marginHorizontal: 10, marginVertical: 20, textAlign: 'center', fontSize: 16, color: '#333' },
});
