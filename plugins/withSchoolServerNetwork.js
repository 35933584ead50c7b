// Lets the app speak plain HTTP to the school server's host only, on Android and iOS.
// A server reached over https needs no exception at all.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

const configFileName = 'network_security_config';

/** Whether a host is written as an IPv4 or IPv6 address rather than a name. */
function isIpAddress(host) {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

function escapeXml(text) {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The Android network security config: cleartext for the school server's host alone. */
function networkSecurityConfig(host) {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

function withAndroidCleartextForHost(config, host) {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${configFileName}.xml`), networkSecurityConfig(host));
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:networkSecurityConfig'] = `@xml/${configFileName}`;
      delete application.$['android:usesCleartextTraffic'];
    }
    return modConfig;
  });
}

/** iOS transport security: the template's own local-networking allowance is dropped unless needed. */
function withIosCleartextForHost(config, host) {
  return withInfoPlist(config, (modConfig) => {
    const ats = { ...(modConfig.modResults.NSAppTransportSecurity ?? {}) };
    delete ats.NSAllowsArbitraryLoads;
    delete ats.NSAllowsLocalNetworking;
    if (host === null) {
      // An https server: no exception at all.
    } else if (isIpAddress(host)) {
      // iOS takes an IP address as an exception domain only from iOS 17; a school server known
      // by its address on the local network is allowed through the local-networking exception.
      ats.NSAllowsLocalNetworking = true;
    } else {
      ats.NSExceptionDomains = {
        ...(ats.NSExceptionDomains ?? {}),
        [host]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      };
    }
    modConfig.modResults.NSAppTransportSecurity = ats;
    return modConfig;
  });
}

/** @param {{ serverRoot: string }} options */
module.exports = function withSchoolServerNetwork(config, { serverRoot }) {
  const url = new URL(serverRoot);
  if (url.protocol !== 'http:') return withIosCleartextForHost(config, null);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return withIosCleartextForHost(withAndroidCleartextForHost(config, host), host);
};

module.exports.networkSecurityConfig = networkSecurityConfig;
module.exports.isIpAddress = isIpAddress;
