import Constants from 'expo-constants';
import { router, useLocalSearchParams, useNavigation } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { showAlert } from '@/components/AppAlert';
import { BrowserNotice } from '@/components/BrowserNotice';
import { ErrorShow } from '@/components/ErrorShow';
import { openInBrowser } from '@/components/openInBrowser';
import { PageView } from '@/components/PageView';
import { schoolSiteHosts, serverRoot } from '@/config';
import { phoneSiteAddress, schoolSiteAddress, type SiteAddress } from '@/screens/helpers/schoolSiteAddress';

type Params = { navigateTo?: string | string[]; title?: string | string[] };

/** A school site inside the app, under the title of the tile that opened it. */
export default function Webview() {
  const { navigateTo, title } = useLocalSearchParams<Params>();
  const navigation = useNavigation();
  const [waiting, setWaiting] = useState(true);
  const [address, setAddress] = useState('');
  const [notice, setNotice] = useState<SiteAddress | null>(null);
  const opened = useRef<string | null>(null);

  // A list changes identity on every render; its text does not.
  const entry = Array.isArray(navigateTo) ? JSON.stringify(navigateTo) : navigateTo;
  useEffect(() => {
    if (!navigateTo || navigateTo.length === 0) return;
    setWaiting(false);
    // The address given twice is not one address: nothing is set and nothing loads.
    if (Array.isArray(navigateTo)) return;

    // Any link can open this route: only the school's own sites load here, under the link's title.
    const site = siteAddress(navigateTo);
    if (site.kind === 'school') {
      navigation.setOptions({ title: typeof title === 'string' ? title : undefined });
      setAddress(site.url);
      setNotice(null);
      return;
    }
    navigation.setOptions({ title: noticeTitle(site) });
    setAddress('');
    setNotice(site);
    if (site.kind === 'browser' && opened.current !== site.url) {
      opened.current = site.url;
      openInBrowser(site.url);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `entry` stands for `navigateTo`
  }, [entry, title, navigation]);

  if (waiting) {
    return (
      <View style={[styles.screen, { paddingTop: Constants.statusBarHeight }]}>
        <ActivityIndicator size="large" color="green" aria-label="Memuat" />
      </View>
    );
  }
  if (notice) return <OutsideNotice site={notice} />;
  return (
    <View style={styles.screen}>
      <PageView
        address={address}
        title={typeof title === 'string' ? title : undefined}
        onLoadError={onLoadError}
        allowNavigation={(url) => staysOnSchoolSites(url, setAddress)}
        renderError={(domain, code, description) => (
          <ErrorShow name={domain} code={code} description={description} />
        )}
      />
    </View>
  );
}

/** How the screen takes an address: a phone loads no plain-HTTP page it would be refused. */
function siteAddress(url: string): SiteAddress {
  const site = schoolSiteAddress(url, schoolSiteHosts);
  return Platform.OS === 'web' ? site : phoneSiteAddress(site, serverRoot);
}

/**
 * The page may go on only to the school's sites, by the rule of the entry address; another web
 * address opens in the system browser while the school page stays, and a school page that a
 * phone takes over https instead is loaded so.
 */
function staysOnSchoolSites(url: string, load: (url: string) => void): boolean {
  const site = siteAddress(url);
  if (site.kind === 'browser') openInBrowser(site.url);
  if (site.kind === 'school' && site.url !== url) {
    load(site.url);
    return false;
  }
  return site.kind === 'school';
}

/** The web view could not load the page; a host that does not resolve means the site is down. */
function onLoadError(description: string) {
  console.warn('WebView error: ', description);
  if (description === 'net::ERR_NAME_NOT_RESOLVED') {
    showAlert('Ups', 'Situs sedang Maintenance');
  }
}

/** The title bar's title over the notice: what became of the address. */
function noticeTitle(site: SiteAddress): string {
  return site.kind === 'browser' ? 'Dibuka di browser' : 'Tautan tidak dapat dibuka';
}

/** Back where the user came from; a link opened from outside has nowhere to go back to but the start. */
function goBack() {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/** What the screen shows instead of an address that is not a school site. */
function OutsideNotice({ site }: { site: SiteAddress }) {
  if (site.kind !== 'browser') {
    return <BrowserNotice title={noticeTitle(site)} text="Alamat ini tidak dibuka, baik di aplikasi maupun di browser." onBack={goBack} />;
  }
  return (
    <BrowserNotice
      title={noticeTitle(site)}
      text="Alamat ini bukan situs sekolah, jadi tidak ditampilkan di aplikasi dan dibuka di browser."
      url={site.url}
      onBack={goBack}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
});
