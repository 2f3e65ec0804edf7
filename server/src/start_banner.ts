/** What the service prints when it starts: where to open it, how a phone trusts it, and what will not work. */

import { CA_CERT_PATH } from './local_tls';
import type { ServerSettings } from './settings';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]', '']);

/** Whether a browser counts an origin on this host as secure without HTTPS (loopback only). */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * The origins other devices open: on every interface, each LAN address (IPv4 first) and then
 * loopback; on one address, that address.
 */
export function reachableOrigins(listening: string, host: string, lanAddresses: string[]): string[] {
  const url = new URL(listening);
  if (!WILDCARD_HOSTS.has(host)) return [url.origin];
  const scheme = url.protocol;
  return [...lanAddresses, '127.0.0.1'].map((a) => `${scheme}//${urlHost(a)}:${url.port}`);
}

/**
 * Plain HTTP on an address other machines reach: a phone's browser gives such a page no position,
 * no motion sensors, no Service Worker and no installation. Null when the page is secure anyway
 * (HTTPS, loopback, or an https:// public origin in front, such as a proxy that terminates TLS).
 */
export function plainHttpWarning(settings: Pick<ServerSettings, 'tls' | 'host' | 'publicOrigin'>): string | null {
  if (settings.tls != null || isLoopbackHost(settings.host)) return null;
  if (settings.publicOrigin?.startsWith('https://')) return null;
  return [
    `⚠️ Plain HTTP on ${settings.host}: phones and other machines that open it get no position, no motion sensors,`,
    '   no Service Worker and no "Install app" (browsers give those only to https:// pages and to localhost).',
    '   Start with `npm start -- --lan` for HTTPS, set KORVALY_TLS_CERT and KORVALY_TLS_KEY, or, behind a proxy',
    '   that terminates TLS, set KORVALY_PUBLIC_ORIGIN=https://…',
  ].join('\n');
}

/** The one step a phone takes before it opens the service: trust this machine's authority. */
export function trustStep(origin: string): string {
  return [
    `On a phone on the same network, once: open ${origin}${CA_CERT_PATH} (accept the warning this one time),`,
    '  and install it as a CA certificate (Android: Settings › Security › More security settings › Encryption &',
    '  credentials › Install a certificate › CA certificate; iPhone: install the downloaded profile, then turn it on',
    '  under Settings › General › About › Certificate Trust Settings).',
    `  Then open ${origin} and "Install app" from the browser menu.`,
  ].join('\n');
}
