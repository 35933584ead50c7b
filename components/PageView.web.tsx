import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BrowserNotice } from './BrowserNotice';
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
    return <BrowserNotice title="Halaman ini tidak dibuka di aplikasi" text="Halaman ini bukan situs sekolah. Bukalah di browser." url={blocked} />;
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
});
