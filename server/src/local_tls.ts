/**
 * HTTPS for phones on the local network. Browsers give position, motion sensors, the Service Worker
 * and installation only to secure origins, so `npm start -- --lan` serves HTTPS with a certificate
 * signed by a certificate authority of this machine: made once, kept in the data folder, and
 * renewed before it expires or when the machine's addresses change. A phone trusts the authority
 * once (its certificate is served at /ca.crt) and every later server certificate with it.
 */

import { X509Certificate, createHash, createPrivateKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type forge from 'node-forge';

// Loaded when a certificate is made or read: a service without local HTTPS never holds it.
const load = createRequire(import.meta.url);
const forgeLib = () => load('node-forge') as typeof forge;

/** Where the authority's certificate is offered to the phones that should trust it. */
export const CA_CERT_PATH = '/ca.crt';

const DAY_MS = 86_400_000;
export const CA_VALID_DAYS = 3650;
/** Below Apple's 825-day limit for user-trusted authorities. */
export const SERVER_VALID_DAYS = 365;
/** A certificate that expires within this is made again at start (and by the running service). */
export const RENEW_BEFORE_DAYS = 30;

const CA_KEY = 'ca.key.pem';
const CA_CERT = 'ca.crt';
const SERVER_KEY = 'server.key.pem';
const SERVER_CERT = 'server.crt';

export interface TlsMaterial {
  key: string;
  cert: string;
  /** the local authority's certificate (PEM); null for certificate files the operator gave */
  caCert: string | null;
}

export interface LocalCertificate extends TlsMaterial {
  caCert: string;
  /** what this call did to the kept files */
  authority: 'made' | 'kept';
  server: 'made' | 'kept';
  /** when the server certificate expires */
  validTo: Date;
}

/** The names the server certificate covers. */
export interface CertificateNames {
  ips: string[];
  dns: string[];
}

/** This machine's addresses other machines can reach (IPv4 and global IPv6), first the IPv4 ones. */
export function lanAddresses(interfaces = networkInterfaces()): string[] {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv4') v4.push(a.address);
      // Link-local IPv6 needs a zone id, which no URL a phone opens carries.
      else if (!/^fe80:/i.test(a.address)) v6.push(a.address);
    }
  }
  return [...new Set([...v4, ...v6])];
}

/** Loopback, this machine's LAN addresses and its host names. */
export function defaultCertificateNames(addresses = lanAddresses()): CertificateNames {
  const host = hostname().toLowerCase();
  const dns = ['localhost'];
  if (/^[a-z0-9-]+$/.test(host)) dns.push(host, `${host}.local`);
  return { ips: ['127.0.0.1', '::1', ...addresses], dns };
}

function writeKept(path: string, text: string, secret: boolean): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: secret ? 0o600 : 0o644 });
  renameSync(tmp, path);
}

function readKept(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

function newKeyPair(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; pem: string } {
  // Node makes the key (fast, native); forge writes the certificates.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const key = forgeLib().pki.privateKeyFromPem(pem);
  return { privateKey: key, publicKey: forgeLib().pki.setRsaPublicKey(key.n, key.e), pem };
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f; // a positive integer
  return bytes.toString('hex');
}

function validity(cert: forge.pki.Certificate, now: Date, days: number): void {
  // An hour back covers a phone whose clock runs a little behind.
  cert.validity.notBefore = new Date(now.getTime() - 3_600_000);
  cert.validity.notAfter = new Date(now.getTime() + days * DAY_MS);
}

function makeAuthority(now: Date): { keyPem: string; certPem: string } {
  const keys = newKeyPair();
  const cert = forgeLib().pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, now, CA_VALID_DAYS);
  const subject = [
    { name: 'commonName', value: `Korvaly Map local authority (${hostname()})` },
    { name: 'organizationName', value: 'Korvaly Map' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forgeLib().md.sha256.create());
  return { keyPem: keys.pem, certPem: forgeLib().pki.certificateToPem(cert) };
}

function makeServerCertificate(ca: { keyPem: string; certPem: string }, names: CertificateNames, now: Date) {
  const caCert = forgeLib().pki.certificateFromPem(ca.certPem);
  const caKey = forgeLib().pki.privateKeyFromPem(ca.keyPem);
  const keys = newKeyPair();
  const cert = forgeLib().pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  validity(cert, now, SERVER_VALID_DAYS);
  cert.setSubject([{ name: 'commonName', value: names.dns.find((d) => d !== 'localhost') ?? names.ips[0] ?? 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [...names.dns.map((value) => ({ type: 2, value })), ...names.ips.map((ip) => ({ type: 7, ip }))] },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forgeLib().md.sha256.create());
  return { keyPem: keys.pem, certPem: forgeLib().pki.certificateToPem(cert) };
}

function expiresSoon(cert: X509Certificate, now: Date): boolean {
  return new Date(cert.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS;
}

/** Whether the kept server certificate still serves: signed by this authority, every name, not about to expire. */
function serverStillGood(certPem: string | null, keyPem: string | null, ca: X509Certificate, names: CertificateNames, now: Date): boolean {
  if (certPem == null || keyPem == null) return false;
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certPem);
    if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return false;
  } catch {
    return false;
  }
  if (!cert.verify(ca.publicKey) || expiresSoon(cert, now)) return false;
  return names.ips.every((ip) => cert.checkIP(ip) != null) && names.dns.every((d) => cert.checkHost(d) != null);
}

/**
 * The authority and the server certificate kept in `dir`: made on first use, kept while they serve,
 * made again when they expire within RENEW_BEFORE_DAYS, and the server certificate also when it
 * lacks one of `names` (a new LAN address). A new authority means every phone trusts it again.
 */
export function ensureLocalCertificate(dir: string, names: CertificateNames = defaultCertificateNames(), now = new Date()): LocalCertificate {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let caKeyPem = readKept(join(dir, CA_KEY));
  let caCertPem = readKept(join(dir, CA_CERT));
  let authority: LocalCertificate['authority'] = 'kept';
  let ca = authorityIfGood(caCertPem, caKeyPem, now);
  if (ca == null || caKeyPem == null || caCertPem == null) {
    const made = makeAuthority(now);
    writeKept(join(dir, CA_KEY), made.keyPem, true);
    writeKept(join(dir, CA_CERT), made.certPem, false);
    caKeyPem = made.keyPem;
    caCertPem = made.certPem;
    ca = new X509Certificate(caCertPem);
    authority = 'made';
  }
  let keyPem = readKept(join(dir, SERVER_KEY));
  let certPem = readKept(join(dir, SERVER_CERT));
  let server: LocalCertificate['server'] = 'kept';
  if (authority === 'made' || !serverStillGood(certPem, keyPem, ca, names, now)) {
    const made = makeServerCertificate({ keyPem: caKeyPem, certPem: caCertPem }, names, now);
    writeKept(join(dir, SERVER_KEY), made.keyPem, true);
    writeKept(join(dir, SERVER_CERT), made.certPem, false);
    keyPem = made.keyPem;
    certPem = made.certPem;
    server = 'made';
  }
  return {
    key: keyPem!,
    cert: certPem!,
    caCert: caCertPem,
    authority,
    server,
    validTo: new Date(new X509Certificate(certPem!).validTo),
  };
}

function authorityIfGood(certPem: string | null, keyPem: string | null, now: Date): X509Certificate | null {
  if (certPem == null || keyPem == null) return null;
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.ca || expiresSoon(cert, now) || !cert.checkPrivateKey(createPrivateKey(keyPem))) return null;
    return cert;
  } catch {
    return null;
  }
}

/** The SHA-256 of a certificate's public key, base64: what Chromium's --ignore-certificate-errors-spki-list takes. */
export function spkiFingerprint(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** The folder of the data directory that keeps the local authority and its server certificate. */
export function localTlsDir(dataDir: string): string {
  return join(dataDir, 'tls');
}

/**
 * What the HTTPS server presents: the operator's files as they are, or the local certificate with
 * its authority appended (the chain a client verifies against the authority it trusts).
 */
export function tlsMaterial(setting: { certFile: string; keyFile: string } | 'local', dataDir: string, now = new Date()): TlsMaterial {
  if (setting !== 'local') {
    return { key: readFileSync(setting.keyFile, 'utf8'), cert: readFileSync(setting.certFile, 'utf8'), caCert: null };
  }
  const local = ensureLocalCertificate(localTlsDir(dataDir), defaultCertificateNames(), now);
  return { key: local.key, cert: local.cert + local.caCert, caCert: local.caCert };
}
