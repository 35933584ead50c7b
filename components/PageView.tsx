import { useRef, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';

export type PageViewProps = {
  /** The page to show; empty shows nothing. */
  address: string;
  /** The page's title, for assistive technology. */
  title?: string;
  /** A failed load, with the web view's description of it. */
  onLoadError: (description: string) => void;
  /** The view drawn in place of a page that failed to load. */
  renderError: (domain: string | undefined, code: number, description: string) => ReactElement;
  /** Whether the page may go to this address: asked for every navigation of the top frame. */
  allowNavigation: (url: string) => boolean;
};

/** A school site in the phone's web view: scripts on, no file access, web addresses only. */
export function PageView({ address, title, onLoadError, renderError, allowNavigation }: PageViewProps) {
  // Loaded when first drawn: the module asks for its native half as it loads, which a phone build
  // has, but not the tests that load every route file without drawing this one.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { WebView } = require('react-native-webview') as typeof import('react-native-webview');
  const view = useRef<InstanceType<typeof WebView>>(null);
  return (
    <WebView
      ref={view}
      // An empty address loads a blank page rather than anything the web view might guess.
      source={address ? { uri: address } : { html: '' }}
      accessibilityLabel={title}
      style={styles.page}
      javaScriptEnabled
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      // Other schemes (tel:, mailto: …) that a site links to go to the system, as in a browser.
      originWhitelist={['http://*', 'https://*']}
      // Links, redirects and scripts alike; a frame inside the page is the page's own business.
      // Android tells no frame apart: every navigation it reports is checked.
      onShouldStartLoadWithRequest={(request) =>
        request.isTopFrame === false || request.url === 'about:blank' || allowNavigation(request.url)
      }
      // The Android web view checks the school's hosts itself (plugins/withSchoolSiteHosts), as it
      // would otherwise let a navigation through when the app has not answered within 250 ms; a
      // page that starts loading without having been allowed is stopped here all the same.
      onLoadStart={(event) => {
        const { url } = event.nativeEvent;
        if (url !== 'about:blank' && url !== address && !allowNavigation(url)) view.current?.stopLoading();
      }}
      onError={(event) => onLoadError(event.nativeEvent.description)}
      renderError={renderError}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
