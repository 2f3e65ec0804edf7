/*
 * These tests cover the local certificate authority, the settings and warning around plain HTTP,
 * and a service that runs over HTTPS with its own authority. The authority tests pass a fixed
 * clock and a fresh temporary folder to ensureLocalCertificate, then call it again on the same
 * folder, so each later result depends on the files the earlier calls left there. The settings and
 * banner tests are table-driven and start no server. The last group starts one real server, shared
 * through `server` and `url`, and reads the authority back from its data folder.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from './app';
import { CA_VALID_DAYS, RENEW_BEFORE_DAYS, SERVER_VALID_DAYS, ensureLocalCertificate, lanAddresses, localTlsDir } from './local_tls';
import { loadSettings, testSettings } from './settings';
import { plainHttpWarning, reachableOrigins } from './start_banner';

const DAY = 86_400_000;
/**
 * Fixed names keep the certificate tests independent of the addresses and host name of the machine
 * that runs them.
 */
const names = { ips: ['127.0.0.1', '::1', '10.77.0.1'], dns: ['localhost', 'carbox.local'] };

describe('the local certificate authority', () => {
  it('makes the authority and a server certificate once, keeps them, and the server certificate verifies against it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvaly-tls-'));
    const now = new Date('2026-03-01T10:00:00Z');
    const first = ensureLocalCertificate(dir, names, now);
    expect([first.authority, first.server]).toEqual(['made', 'made']);
    const ca = new X509Certificate(first.caCert);
    const cert = new X509Certificate(first.cert);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // verify checks the signature against the authority's key, while checkIssued compares the
    // issuer data; a client needs both to match to build the chain.
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(cert.checkIssued(ca)).toBe(true);
    for (const ip of names.ips) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkHost('carbox.local')).toBe('carbox.local');
    expect(cert.checkIP('10.77.0.2')).toBeUndefined();
    // Precision -4 accepts a difference below 5000 ms, because certificate times hold whole
    // seconds.
    expect(new Date(cert.validTo).getTime()).toBeCloseTo(now.getTime() + SERVER_VALID_DAYS * DAY, -4);
    expect(new Date(ca.validTo).getTime()).toBeCloseTo(now.getTime() + CA_VALID_DAYS * DAY, -4);
    // The private keys are the owner's alone.
    expect(statSync(join(dir, 'ca.key.pem')).mode & 0o077).toBe(0);
    // The mask 0o077 picks the group and other permission bits: 0o600 & 0o077 is 0, while a file
    // written as 0o644 would give 0o044.
    expect(statSync(join(dir, 'server.key.pem')).mode & 0o077).toBe(0);

    // After 100 of 365 days, 265 are left, far more than the 30-day renewal window, so the same
    // files must come back unchanged.
    const again = ensureLocalCertificate(dir, names, new Date(now.getTime() + 100 * DAY));
    expect([again.authority, again.server]).toEqual(['kept', 'kept']);
    expect(again.cert).toBe(first.cert);
    expect(again.key).toBe(first.key);
  });

  it('renews the server certificate before it expires and when an address is new, keeping the authority the phones trust', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvaly-tls-'));
    const now = new Date('2026-03-01T10:00:00Z');
    const first = ensureLocalCertificate(dir, names, now);
    // 365 - 30 - 1 = 334 days later, 31 days remain and the certificate is kept; the next step
    // uses day 336, where 29 remain and it is made again.
    const justBefore = new Date(now.getTime() + (SERVER_VALID_DAYS - RENEW_BEFORE_DAYS - 1) * DAY);
    expect(ensureLocalCertificate(dir, names, justBefore).server).toBe('kept');

    const due = new Date(now.getTime() + (SERVER_VALID_DAYS - RENEW_BEFORE_DAYS + 1) * DAY);
    const renewed = ensureLocalCertificate(dir, names, due);
    expect([renewed.authority, renewed.server]).toEqual(['kept', 'made']);
    // An unchanged authority certificate is what spares the phones a second round of trusting; the
    // signature check below uses the first one on purpose.
    expect(renewed.caCert).toBe(first.caCert);
    expect(renewed.validTo.getTime()).toBeGreaterThan(first.validTo.getTime());
    expect(new X509Certificate(renewed.cert).verify(new X509Certificate(first.caCert).publicKey)).toBe(true);
    expect(readFileSync(join(dir, 'server.crt'), 'utf8')).toBe(renewed.cert);

    // The clock stays at `due`, when the certificate has just been renewed, so the missing address
    // is the one reason left to make another.
    const moved = ensureLocalCertificate(dir, { ...names, ips: [...names.ips, '192.168.4.20'] }, due);
    expect([moved.authority, moved.server]).toEqual(['kept', 'made']);
    expect(new X509Certificate(moved.cert).checkIP('192.168.4.20')).toBe('192.168.4.20');
  });

  it('makes a new authority (and server certificate) when the authority is about to expire or its files are damaged', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvaly-tls-'));
    const now = new Date('2026-03-01T10:00:00Z');
    const first = ensureLocalCertificate(dir, names, now);
    // 3650 - 30 + 1 = 3621 days later, the authority has 29 days left. Its replacement forces a
    // new server certificate too, since the old one is signed by the old key.
    const late = ensureLocalCertificate(dir, names, new Date(now.getTime() + (CA_VALID_DAYS - RENEW_BEFORE_DAYS + 1) * DAY));
    expect([late.authority, late.server]).toEqual(['made', 'made']);
    expect(late.caCert).not.toBe(first.caCert);

    // Text that is no key makes createPrivateKey throw, which counts as no usable authority. Going
    // back to `now` rules out expiry as the cause.
    writeFileSync(join(dir, 'ca.key.pem'), 'not a key');
    const mended = ensureLocalCertificate(dir, names, now);
    expect([mended.authority, mended.server]).toEqual(['made', 'made']);
    expect(new X509Certificate(mended.cert).verify(new X509Certificate(mended.caCert).publicKey)).toBe(true);
  });

  it('lists the LAN addresses without loopback or link-local ones, IPv4 first', () => {
    // lanAddresses reads just address, family and internal; the cast to never lets this partial
    // entry stand in for the full interface type.
    const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
    // Both lo entries drop out as internal and fe80::1 as link-local. The IPv4 addresses keep the
    // order of the interfaces, wlan0 before veth0, and the IPv6 one follows although it was listed
    // earlier.
    expect(
      lanAddresses({
        lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
        wlan0: [iface('fe80::1', 'IPv6'), iface('2001:db8::5', 'IPv6'), iface('192.168.4.20', 'IPv4')],
        veth0: [iface('10.77.0.1', 'IPv4')],
      }),
    ).toEqual(['192.168.4.20', '10.77.0.1', '2001:db8::5']);
  });
});

describe('HTTPS settings and the start-up warning', () => {
  it.each([
    [{ KORVALY_TLS_CERT: '/etc/ssl/a.pem' }, 'Settings KORVALY_TLS_CERT and KORVALY_TLS_KEY go together'],
    [{ KORVALY_TLS_CERT: '/nonexistent/a.pem', KORVALY_TLS_KEY: '/nonexistent/k.pem' }, 'Setting KORVALY_TLS_CERT names "/nonexistent/a.pem", which does not exist'],
    [{ KORVALY_TLS: 'on' }, 'Setting KORVALY_TLS must be "local"'],
    [{ LOG_FORMAT: 'xml' }, 'Setting LOG_FORMAT must be "pretty" or "json", got "xml"'],
  ])('rejects %o with a message naming the setting', (env, message) => {
    // A string given to toThrow matches as a substring, so the real message may say more than the
    // table shows.
    expect(() => loadSettings(env)).toThrow(message);
  });

  it.each([
    ['0.0.0.0', null, null, true],
    ['192.168.4.20', null, null, true],
    ['0.0.0.0', null, 'http://maps.example.org', true],
    ['0.0.0.0', null, 'https://maps.example.org', false],
    ['0.0.0.0', 'local', null, false],
    ['127.0.0.1', null, null, false],
    ['127.0.0.2', null, null, false],
    ['::1', null, null, false],
    ['localhost', null, null, false],
  ] as const)('plain HTTP on %s (tls %s, public origin %s) warns: %s', (host, tls, publicOrigin, warns) => {
    const warning = plainHttpWarning({ host, tls, publicOrigin });
    expect(warning != null).toBe(warns);
    if (warning) expect(warning).toMatch(/^⚠️ Plain HTTP on .*: phones and other machines that open it get no position, no motion sensors/);
  });

  it('names the LAN addresses of a service on every interface, and the one address otherwise', () => {
    // A wildcard host is no address to open, so it is replaced by the LAN addresses with loopback
    // last; IPv6 needs brackets to keep its colons apart from the port.
    expect(reachableOrigins('https://0.0.0.0:8443', '0.0.0.0', ['192.168.4.20', 'fd00::2'])).toEqual([
      'https://192.168.4.20:8443',
      'https://[fd00::2]:8443',
      'https://127.0.0.1:8443',
    ]);
    // Bound to one address, the service is not reachable on the LAN address, which must therefore
    // not be listed.
    expect(reachableOrigins('http://127.0.0.1:8080', '127.0.0.1', ['192.168.4.20'])).toEqual(['http://127.0.0.1:8080']);
  });
});

describe('the service over HTTPS with its own authority', () => {
  let server: BuiltServer;
  let url: string;
  const dataDir = mkdtempSync(join(tmpdir(), 'korvaly-tls-service-'));

  beforeAll(async () => {
    server = await buildServer(testSettings(dataDir, { tls: 'local' }), []);
    url = await server.listen();
  });
  afterAll(() => server.close());

  // `ca` replaces Node's built-in roots for this request; undefined leaves those roots in place,
  // and they do not know the local authority. A failed handshake arrives as an error event and
  // rejects the promise.
  function fetchTrusting(path: string, ca: string | undefined): Promise<{ status: number; type: string; body: string }> {
    return new Promise((resolve, reject) => {
      get(`${url}${path}`, { ca }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
      }).on('error', reject);
    });
  }

  it('answers https:// with a chain a client that trusts the authority accepts, and offers the authority at /ca.crt', async () => {
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const caCert = readFileSync(join(localTlsDir(dataDir), 'ca.crt'), 'utf8');
    expect(server.caCert).toBe(caCert);
    // The pattern allows for the different wordings OpenSSL has for an untrusted chain.
    await expect(fetchTrusting('/api/health', undefined)).rejects.toThrow(/self[- ]signed|unable to (get|verify)/i);
    expect(await fetchTrusting('/api/health', caCert)).toMatchObject({ status: 200, body: '{"success":true}' });
    const offered = await fetchTrusting('/ca.crt', caCert);
    expect(offered).toMatchObject({ status: 200, type: 'application/x-x509-ca-cert', body: caCert });
  });
});
