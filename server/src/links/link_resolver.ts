/**
 * Follows the redirects of a shared (shortened) map link on a user's behalf: HEAD, then GET when
 * HEAD fails, at most five redirects, five seconds per request, relative locations allowed.
 *
 * It is an outside fetch driven by user input, so every hop is checked before it is requested:
 * http or https only, ports 80 and 443 only, no user name or password, and the host's addresses all
 * public. The connection goes to the address that was checked (the lookup is done once, inside the
 * request), and no body is read. A hop that is refused or fails ends the walk with the last link
 * reached.
 */

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isLoopback, refusedAddressReason } from './address_policy';

export const MAX_REDIRECTS = 5;
export const REQUEST_TIMEOUT_MS = 5_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const ALLOWED_PORTS = new Set([80, 443]);
/** A location header longer than this is no map link. */
const MAX_LINK_LENGTH = 4096;

/** Answers every address of a host name. */
export type HostLookup = (hostname: string) => Promise<LookupAddress[]>;

export interface LinkResolverOptions {
  /** name resolution; the system resolver by default */
  lookup?: HostLookup;
  /**
   * Tests only: loopback addresses on these ports are allowed (a local fake redirector). Empty in
   * every deployment: there is no environment setting for it.
   */
  allowLoopbackPorts?: readonly number[];
  timeoutMs?: number;
  userAgent?: string;
}

export type StopReason = 'final' | 'max-redirects' | 'refused' | 'failed';

export interface Resolution {
  /** the last link reached */
  url: string;
  /** redirects followed */
  hops: number;
  stoppedBy: StopReason;
  /** why a hop was refused or failed */
  detail?: string;
}

class Refused extends Error {}

const systemLookup: HostLookup = (hostname) =>
  new Promise((resolve, reject) =>
    dnsLookup(hostname, { all: true, verbatim: true }, (err, addresses) => (err ? reject(err) : resolve(addresses))),
  );

export class LinkResolver {
  private readonly lookup: HostLookup;
  private readonly allowLoopbackPorts: ReadonlySet<number>;
  private readonly timeoutMs: number;
  private readonly userAgent: string;

  constructor(options: LinkResolverOptions = {}) {
    this.lookup = options.lookup ?? systemLookup;
    this.allowLoopbackPorts = new Set(options.allowLoopbackPorts ?? []);
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.userAgent = options.userAgent ?? 'KorvalyMap-LinkResolver/1.0';
  }

  async resolve(link: string): Promise<Resolution> {
    let current = link;
    let hops = 0;
    while (hops < MAX_REDIRECTS) {
      let target: URL;
      try {
        target = this.checkUrl(current);
      } catch (e) {
        return { url: current, hops, stoppedBy: 'refused', detail: (e as Error).message };
      }
      let res: { status: number; location: string | undefined };
      try {
        try {
          res = await this.send('HEAD', target);
        } catch (e) {
          if (e instanceof Refused) throw e;
          res = await this.send('GET', target);
        }
      } catch (e) {
        return { url: current, hops, stoppedBy: e instanceof Refused ? 'refused' : 'failed', detail: (e as Error).message };
      }
      if (!REDIRECT_STATUSES.has(res.status) || !res.location) return { url: current, hops, stoppedBy: 'final' };
      let next: string;
      try {
        next = new URL(res.location, target).href;
      } catch {
        return { url: current, hops, stoppedBy: 'final', detail: 'the location is not a link' };
      }
      if (next.length > MAX_LINK_LENGTH) return { url: current, hops, stoppedBy: 'final', detail: 'the location is too long' };
      current = next;
      hops++;
    }
    return { url: current, hops, stoppedBy: 'max-redirects' };
  }

  /** Scheme, port and credentials of a hop; the addresses are checked when the request resolves the host. */
  private checkUrl(link: string): URL {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      throw new Refused('not a link');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Refused(`scheme ${url.protocol} is not allowed`);
    if (url.username !== '' || url.password !== '') throw new Refused('links with a user name or password are not followed');
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    if (!ALLOWED_PORTS.has(port) && !this.allowLoopbackPorts.has(port)) throw new Refused(`port ${port} is not allowed`);
    return url;
  }

  private portOf(url: URL): number {
    return url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  }

  /** Refuses an address unless it is public, or loopback on a port the test setting opened. */
  private checkAddress(address: string, port: number): void {
    if (this.allowLoopbackPorts.has(port) && isLoopback(address)) return;
    const reason = refusedAddressReason(address);
    if (reason) throw new Refused(reason);
    if (!ALLOWED_PORTS.has(port)) throw new Refused(`port ${port} is not allowed`);
  }

  /** One request without following redirects; answers the status and "location" and reads no body. */
  private send(method: 'HEAD' | 'GET', url: URL): Promise<{ status: number; location: string | undefined }> {
    const port = this.portOf(url);
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    if (isIP(host)) {
      try {
        this.checkAddress(host, port);
      } catch (e) {
        return Promise.reject(e);
      }
    }
    // Node calls this instead of its own resolver; the address it answers is the one connected to.
    const checkedLookup: LookupFunction = (hostname, options, callback) => {
      this.lookup(hostname)
        .then((addresses) => {
          if (addresses.length === 0) throw new Error(`${hostname} has no address`);
          for (const a of addresses) this.checkAddress(a.address, port);
          const wanted = options.family === 4 || options.family === 6 ? addresses.filter((a) => a.family === options.family) : addresses;
          if (wanted.length === 0) throw new Error(`${hostname} has no IPv${options.family} address`);
          if (options.all) callback(null, wanted);
          else callback(null, wanted[0].address, wanted[0].family);
        })
        .catch((e: Error) => callback(e as NodeJS.ErrnoException, ''));
    };
    const requestFn = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      let refused: Refused | null = null;
      const req = requestFn(
        {
          method,
          protocol: url.protocol,
          hostname: host,
          port,
          path: `${url.pathname}${url.search}`,
          headers: { 'User-Agent': this.userAgent, Accept: '*/*' },
          agent: false,
          lookup: (hostname, options, callback) =>
            checkedLookup(hostname, options, (err, ...rest) => {
              if (err instanceof Refused) refused = err;
              (callback as (...args: unknown[]) => void)(err, ...rest);
            }),
        },
        (res: IncomingMessage) => {
          clearTimeout(timer);
          const location = res.headers.location;
          // Only the status line and the headers matter: the body is never read.
          res.destroy();
          req.destroy();
          resolve({ status: res.statusCode ?? 0, location: typeof location === 'string' ? location : undefined });
        },
      );
      const timer = setTimeout(() => req.destroy(new Error(`no answer within ${this.timeoutMs} ms`)), this.timeoutMs);
      req.on('error', (e) => {
        clearTimeout(timer);
        reject(refused ?? e);
      });
      req.end();
    });
  }
}
