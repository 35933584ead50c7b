import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { openInBrowser } from './openInBrowser';
import type { PageViewProps } from './PageView';

/**
 * A school site in a frame of the web build. A browser tells a page nothing about a frame's
 * failed load (a cross-origin frame that fails fires `load` like one that works), so neither
 * `onLoadError` nor `renderError` is ever called here: the maintenance notice is phone-only.
 * A page the frame policy refuses (a link or a redirect to a host that is not the school's)
 * does tell this page: the frame gives way to a notice that opens that page in the browser.
 */
export function PageView({ address, title }: PageViewProps) {
  const [blocked, setBlocked] = useState<string | null>(null);

  useEffect(() => {
    setBlocked(null);
    const refused = (event: SecurityPolicyViolationEvent) => {
      if (!event.effectiveDirective.startsWith('frame-src')) return;
      // The browser names the refused page, or only its origin after a redirect.
      setBlocked(/^https?:\/\//i.test(event.blockedURI) ? event.blockedURI : address);
    };
    document.addEventListener('securitypolicyviolation', refused);
    return () => document.removeEventListener('securitypolicyviolation', refused);
  }, [address]);

  if (blocked) {
    return (
      <View style={styles.notice}>
        <Text style={styles.noticeTitle} role="heading">
          Halaman ini tidak dibuka di aplikasi
        </Text>
        <Text style={styles.noticeText}>Halaman ini bukan situs sekolah. Bukalah di browser.</Text>
        <Text style={styles.noticeAddress} selectable>
          {blocked}
        </Text>
        <Pressable
          role="button"
          onPress={() => openInBrowser(blocked)}
          style={({ pressed }) => [styles.noticeButton, pressed && styles.pressed]}
        >
          <Text style={styles.noticeButtonText}>Buka di browser</Text>
        </Pressable>
      </View>
    );
  }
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
  notice: { flex: 1, padding: 24, backgroundColor: 'white' },
  noticeTitle: { fontSize: 18, fontWeight: '600', color: '#111', marginBottom: 8 },
  noticeText: { fontSize: 14, color: '#333', lineHeight: 20 },
  noticeAddress: { fontSize: 12, color: '#555', marginTop: 12 },
  noticeButton: {
    alignSelf: 'flex-start',
    marginTop: 20,
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: 'black',
  },
  pressed: { opacity: 0.8 },
  noticeButtonText: { color: 'white', fontSize: 14, fontWeight: '600' },
});
