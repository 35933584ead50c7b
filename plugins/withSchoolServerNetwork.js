// The app's network rules for the school server, on Android and iOS: plain HTTP to the school
// server's host only (a development or trial build), or HTTPS with no clear text at all; a school
// server with a certificate of the school's own CA (KAVROSA_SCHOOL_CA) is trusted through that CA
// alone, for its host alone.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

const configFileName = 'network_security_config';
const caResourceName = 'school_ca';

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

/**
 * The Android network security config of an https server: no clear text anywhere, and for a school
 * CA the server's host trusts that CA alone (the phone's own roots stay for every other host).
 */
function httpsSecurityConfig(host) {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    ...(host === null
      ? []
      : [
          '  <domain-config cleartextTrafficPermitted="false">',
          `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`,
          '    <trust-anchors>',
          `      <certificates src="@raw/${caResourceName}" />`,
          '    </trust-anchors>',
          '  </domain-config>',
        ]),
    '</network-security-config>',
    '',
  ].join('\n');
}

/**
 * The school CA's certificate from its PEM file, checked: one CA certificate. Returns the PEM and
 * the base64 SHA-256 of its public key (what iOS pins).
 */
function readSchoolCa(file, projectRoot) {
  const where = path.resolve(projectRoot, file);
  let pem;
  try {
    pem = fs.readFileSync(where, 'utf8');
  } catch (error) {
    throw new Error(`KAVROSA_SCHOOL_CA: cannot read ${where} (${error.code ?? error.message})`);
  }
  let certificate;
  try {
    certificate = new crypto.X509Certificate(pem);
  } catch {
    throw new Error(`KAVROSA_SCHOOL_CA: ${where} is not a PEM certificate (make-school-ca.sh writes school-ca.crt)`);
  }
  if (!certificate.ca) throw new Error(`KAVROSA_SCHOOL_CA: ${where} is not a CA certificate; give the school CA's school-ca.crt`);
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return { pem: certificate.toString(), spkiSha256: crypto.createHash('sha256').update(spki).digest('base64') };
}

function withAndroidSecurityConfig(config, xml, caPem) {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const res = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res');
      fs.mkdirSync(path.join(res, 'xml'), { recursive: true });
      fs.writeFileSync(path.join(res, 'xml', `${configFileName}.xml`), xml);
      if (caPem) {
        fs.mkdirSync(path.join(res, 'raw'), { recursive: true });
        fs.writeFileSync(path.join(res, 'raw', `${caResourceName}.pem`), caPem);
      }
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

/**
 * iOS transport security: the template's own local-networking allowance is dropped unless needed;
 * a school CA is pinned for the server's host (the phone trusts the CA once the school's profile
 * with it is installed, README).
 */
function withIosCleartextForHost(config, host, pinned) {
  return withInfoPlist(config, (modConfig) => {
    const ats = { ...(modConfig.modResults.NSAppTransportSecurity ?? {}) };
    delete ats.NSAllowsArbitraryLoads;
    delete ats.NSAllowsLocalNetworking;
    if (host === null) {
      // An https server: no exception at all.
      if (pinned) {
        ats.NSPinnedDomains = {
          ...(ats.NSPinnedDomains ?? {}),
          [pinned.host]: { NSIncludesSubdomains: false, NSPinnedCAIdentities: [{ 'SPKI-SHA256-BASE64': pinned.spkiSha256 }] },
        };
      }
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

/** @param {{ serverRoot: string, schoolCa?: string }} options */
module.exports = function withSchoolServerNetwork(config, { serverRoot, schoolCa = '' }) {
  const url = new URL(serverRoot);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.protocol === 'http:') {
    return withIosCleartextForHost(withAndroidSecurityConfig(config, networkSecurityConfig(host)), host);
  }
  if (!schoolCa) return withIosCleartextForHost(withAndroidSecurityConfig(config, httpsSecurityConfig(null)), null);
  const ca = readSchoolCa(schoolCa, config._internal?.projectRoot ?? process.cwd());
  return withIosCleartextForHost(
    withAndroidSecurityConfig(config, httpsSecurityConfig(host), ca.pem),
    null,
    { host, spkiSha256: ca.spkiSha256 },
  );
};

module.exports.networkSecurityConfig = networkSecurityConfig;
module.exports.isIpAddress = isIpAddress;
module.exports.httpsSecurityConfig = httpsSecurityConfig;
module.exports.readSchoolCa = readSchoolCa;
