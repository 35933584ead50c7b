import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BrowserNotice } from './BrowserNotice';
import type { PageViewProps } from './PageView';

/**
 * A school site in a frame of the web build. A browser tells a page nothing about a frame's
 * failed load (a cross-origin frame that fails fires `load` like one that works), so the page is
 * also asked for once without reading its answer (`no-cors`): that request fails only when the
 * site cannot be reached at all, and the frame then gives way to the error view of a host that
 * does not resolve (the browser does not say which network error it was).
 * A page the frame policy refuses (a link or a redirect to a host that is not the school's)
 * does tell this page: the frame gives way to a notice that opens that page in the browser.
 */
export function PageView({ address, title, renderError }: PageViewProps) {
  const [blocked, setBlocked] = useState<string | null>(null);
  const [unreachable, setUnreachable] = useState<string | null>(null);

  useEffect(() => {
    setUnreachable(null);
    if (!address) return;
    let current = true;
    fetch(address, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', referrerPolicy: 'strict-origin-when-cross-origin' }).catch(
      (error: unknown) => {
        if (current) setUnreachable(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      current = false;
    };
  }, [address]);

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
  if (unreachable !== null) {
    return <View style={styles.page}>{renderError('net::ERR_NAME_NOT_RESOLVED', -1, unreachable)}</View>;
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
