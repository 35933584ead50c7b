// Tells the Android web view which hosts its pages may go to. The web view checks this list
// itself, before it asks the app's JavaScript, so a page cannot leave the school's sites while
// the app is slow to answer (the web view would otherwise let the load through after 250 ms).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

// Read by the web view's native half (patches/react-native-webview+*.patch, AllowedHosts.java).
const metaDataName = 'com.reactnativecommunity.webview.ALLOWED_HOSTS';

/** @param {{ hosts: string[] }} options the school's hosts, "host" or "host:port", lower-case */
module.exports = function withSchoolSiteHosts(config, { hosts }) {
  if (hosts.some((host) => host.includes(','))) throw new Error(`A school host holds a comma: ${hosts.join(' ')}`);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, metaDataName, hosts.join(','));
    return modConfig;
  });
};
module.exports.metaDataName = metaDataName;
