import { StyleSheet, View } from 'react-native';

import type { PageViewProps } from './PageView';

/**
 * A school site in a frame of the web build. A browser tells a page nothing about a frame's
 * failed load (a cross-origin frame that fails fires `load` like one that works), so neither
 * `onLoadError` nor `renderError` is ever called here: the maintenance notice is phone-only.
 */
export function PageView({ address, title }: PageViewProps) {
  return (
    <View style={styles.page}>
      {address ? (
        <iframe
          src={address}
          title={title || 'Halaman web'}
          style={frameStyle}
          // Scripts and forms for the school's sites, but no way to steer the app's own window.
          sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads"
          referrerPolicy="strict-origin-when-cross-origin"
        />
      ) : null}
    </View>
  );
}

const frameStyle = { border: 'none', width: '100%', height: '100%', flex: 1 } as const;

const styles = StyleSheet.create({
  page: { flex: 1 },
});
