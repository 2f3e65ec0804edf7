import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, type BuiltServer } from '../app';
import { testSettings } from '../settings';
import { refusedAddressReason } from './address_policy';
import { LinkResolver, type HostLookup } from './link_resolver';

/**
 * A local fake redirector. Paths:
 *   /chain/N/K   redirects to /chain/N+1/K until N = K, then answers 200
 *   /to?u=LINK   302 to LINK (absolute or relative)
 *   /status/S    answers status S, with a location only when ?loc= is given
 *   /head-405    HEAD 405, GET 302 (the GET must never be sent)
 *   /head-drop   HEAD: the connection is dropped; GET: 302 to /@12.5,77.5
 *   /head-hang   HEAD: no answer; GET: 302 to /?q=28.6,77.2
 */
interface Seen {
  method: string;
  url: string;
  host: string | undefined;
}
async function startRedirector() {
  const seen: Seen[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    seen.push({ method: req.method!, url: req.url!, host: req.headers.host });
    const u = new URL(req.url!, 'http://fake');
    const parts = u.pathname.split('/').filter(Boolean);
    const redirect = (status: number, location: string) => {
      res.writeHead(status, { Location: location });
      res.end('x'.repeat(64 * 1024)); // a body nobody should read
    };
    if (parts[0] === 'chain') {
      const n = Number(parts[1]);
      const k = Number(parts[2]);
      if (n < k) return redirect(302, `/chain/${n + 1}/${k}`);
      res.writeHead(200).end();
      return;
    }
    if (parts[0] === 'to') return redirect(Number(u.searchParams.get('s') ?? 302), u.searchParams.get('u')!);
    if (parts[0] === 'status') {
      const loc = u.searchParams.get('loc');
      res.writeHead(Number(parts[1]), loc ? { Location: loc } : {});
      res.end();
      return;
    }
    if (parts[0] === 'head-405') {
      if (req.method === 'HEAD') res.writeHead(405).end();
      else redirect(302, '/@1.5,2.5');
      return;
    }
    if (parts[0] === 'head-drop') {
      if (req.method === 'HEAD') req.socket.destroy();
      else redirect(302, '/place/@12.5,77.5,15z');
      return;
    }
    if (parts[0] === 'head-hang') {
      if (req.method === 'GET') redirect(301, '/maps?q=28.6,77.2');
      return; // HEAD: never answered
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

let fake: Awaited<ReturnType<typeof startRedirector>>;
beforeAll(async () => {
  fake = await startRedirector();
});
afterAll(() => fake.close());
afterEach(() => {
  fake.seen.length = 0;
  vi.restoreAllMocks();
});

/** Names the tests resolve, and how often each was asked. */
function fakeDns(table: Record<string, string[]>) {
  const asked: string[] = [];
  const lookup: HostLookup = async (host) => {
    asked.push(host);
    const addresses = table[host];
    if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return addresses.map((address) => ({ address, family: net.isIP(address) }));
  };
  return { lookup, asked };
}

describe('following redirects', () => {
  const resolver = () => new LinkResolver({ allowLoopbackPorts: [fake.port], timeoutMs: 300 });

  it('stops after five redirects and answers the sixth link without requesting it', async () => {
    const r = await resolver().resolve(`${fake.url}/chain/0/6`);
    expect(r).toMatchObject({ url: `${fake.url}/chain/5/6`, hops: 5, stoppedBy: 'max-redirects' });
    expect(fake.seen.map((s) => s.url)).toEqual([0, 1, 2, 3, 4].map((n) => `/chain/${n}/6`));
    expect(fake.seen.every((s) => s.method === 'HEAD')).toBe(true);
  });

  it('answers the final link of a shorter chain', async () => {
    const r = await resolver().resolve(`${fake.url}/chain/0/3`);
    expect(r).toMatchObject({ url: `${fake.url}/chain/3/3`, hops: 3, stoppedBy: 'final' });
  });

  it.each([301, 302, 303, 307, 308])('follows status %i', async (status) => {
    const r = await resolver().resolve(`${fake.url}/to?s=${status}&u=${encodeURIComponent('/@12.5,77.5')}`);
    expect(r.url).toBe(`${fake.url}/@12.5,77.5`);
  });

  it.each([
    ['a root-relative location', '/maps/@1,2', '/maps/@1,2'],
    ['a path-relative location', 'place?q=28.6,77.2', '/place?q=28.6,77.2'],
    ['a dot-segment location', '../x/@12.5,77.5', '/x/@12.5,77.5'],
  ])('resolves %s against the current link', async (_what, location, path) => {
    const r = await resolver().resolve(`${fake.url}/to?u=${encodeURIComponent(location)}`);
    expect(r.url).toBe(`${fake.url}${path}`);
  });

  it('ends on a HEAD answered with a status that is not a redirect (405), without a GET', async () => {
    const r = await resolver().resolve(`${fake.url}/head-405`);
    expect(r).toMatchObject({ url: `${fake.url}/head-405`, hops: 0, stoppedBy: 'final' });
    expect(fake.seen.map((s) => s.method)).toEqual(['HEAD']);
  });

  it.each([
    ['a dropped connection', '/head-drop', '/place/@12.5,77.5,15z'],
    ['a time-out', '/head-hang', '/maps?q=28.6,77.2'],
  ])('repeats a HEAD failing with %s as GET and follows its redirect', async (_what, path, next) => {
    const r = await resolver().resolve(`${fake.url}${path}`);
    expect(r.url).toBe(`${fake.url}${next}`);
    expect(fake.seen.slice(0, 2).map((s) => `${s.method} ${s.url}`)).toEqual([`HEAD ${path}`, `GET ${path}`]);
  });

  it('answers the last link reached when a hop cannot be reached', async () => {
    const closed = await startRedirector();
    const deadUrl = `${closed.url}/gone`;
    await closed.close();
    const r = await new LinkResolver({ allowLoopbackPorts: [fake.port, closed.port] }).resolve(
      `${fake.url}/to?u=${encodeURIComponent(deadUrl)}`,
    );
    expect(r).toMatchObject({ url: deadUrl, hops: 1, stoppedBy: 'failed' });
  });

  it.each([
    ['a redirect without a location', '/status/302'],
    ['a plain answer', '/status/200?loc=/elsewhere'],
  ])('stops on %s', async (_what, path) => {
    const r = await resolver().resolve(`${fake.url}${path}`);
    expect(r).toMatchObject({ url: `${fake.url}${path}`, hops: 0, stoppedBy: 'final' });
  });
});

describe('refused hops', () => {
  /**
   * Every address the process's sockets go on to connect to, as "address:port": IP hosts directly,
   * names by what their look-up hands the socket.
   */
  function recordConnects() {
    const targets: string[] = [];
    const original = net.Socket.prototype.connect;
    vi.spyOn(net.Socket.prototype, 'connect').mockImplementation(function (this: net.Socket, ...args: any[]) {
      const o = Array.isArray(args[0]) ? args[0][0] : args[0];
      if (typeof o === 'object' && o && o.host != null) {
        if (net.isIP(o.host)) targets.push(`${o.host}:${o.port}`);
        else if (typeof o.lookup === 'function') {
          const lookup = o.lookup;
          o.lookup = (host: string, opts: any, cb: (...r: any[]) => void) =>
            lookup(host, opts, (err: unknown, address: any, family: any) => {
              if (!err) {
                for (const a of Array.isArray(address) ? address : [{ address }]) targets.push(`${a.address}:${o.port}`);
              }
              cb(err, address, family);
            });
        }
      }
      return (original as any).apply(this, args);
    });
    return targets;
  }

  const refusedTargets = [
    'http://127.0.0.1/',
    'http://localhost/',
    'http://10.0.0.1/',
    'http://172.16.5.4/',
    'http://192.168.1.1/',
    'http://169.254.169.254/latest/meta-data/',
    'http://100.64.0.1/',
    'http://0.0.0.0/',
    'http://224.0.0.1/',
    'http://240.0.0.1/',
    'http://255.255.255.255/',
    'http://2130706433/', // 127.0.0.1 written as one number
    'http://0x7f.1/',
    'http://[::1]/',
    'http://[::]/',
    'http://[::ffff:127.0.0.1]/',
    'http://[::ffff:a9fe:a9fe]/', // 169.254.169.254, IPv4-mapped in hex
    'http://[64:ff9b::a00:1]/', // NAT64 of 10.0.0.1
    'http://[2002:c0a8:101::1]/', // 6to4 of 192.168.1.1
    'http://[fe80::1]/',
    'http://[fd12:3456::1]/',
    'http://[ff02::1]/',
    'http://[2001:db8::1]/',
    'http://93.184.216.34:22/',
    'http://93.184.216.34:8080/',
    'https://user:secret@example.com/',
    'ftp://example.com/file',
    'file:///etc/passwd',
    'javascript:alert(1)',
  ];

  it('answers a refused location unrequested, and no connection goes anywhere but the redirector', async () => {
    const dns = fakeDns({ localhost: ['127.0.0.1', '::1'] });
    const resolver = new LinkResolver({ allowLoopbackPorts: [fake.port], lookup: dns.lookup });
    const hosts = recordConnects();
    for (const target of refusedTargets) {
      const r = await resolver.resolve(`${fake.url}/to?u=${encodeURIComponent(target)}`);
      expect(r, target).toMatchObject({ url: new URL(target).href, hops: 1, stoppedBy: 'refused' });
    }
    expect(new Set(hosts)).toEqual(new Set([`127.0.0.1:${fake.port}`]));
    expect(fake.seen).toHaveLength(refusedTargets.length);
  });

  it('refuses a name when any of its addresses is not public, before connecting', async () => {
    const port = fake.port;
    // The loopback address is allowed on the redirector's port: only the private one can refuse.
    const dns = fakeDns({
      'mixed.test': ['127.0.0.1', '10.1.2.3'],
      'private.test': ['192.168.7.7'],
      'mapped.test': ['127.0.0.1', '::ffff:172.20.0.1'],
      'public.test': ['93.184.216.34'],
    });
    const resolver = new LinkResolver({ allowLoopbackPorts: [port], lookup: dns.lookup });
    for (const name of ['mixed.test', 'private.test', 'mapped.test']) {
      const link = `http://${name}:${port}/@12.5,77.5`;
      expect(await resolver.resolve(link), name).toMatchObject({ url: link, hops: 0, stoppedBy: 'refused' });
    }
    // A public address on a port other than 80/443 stays refused, test setting or not.
    const other = `http://public.test:${port}/x`;
    expect(await resolver.resolve(other)).toMatchObject({ url: other, stoppedBy: 'refused' });
    expect(fake.seen).toEqual([]);
  });

  it('connects to the address it checked: one look-up per request, no second one', async () => {
    let answers = 0;
    const asked: string[] = [];
    const rebinding: HostLookup = async (host) => {
      asked.push(host);
      // A rebinding resolver: public-looking the first time, private afterwards.
      return [{ address: answers++ === 0 ? '127.0.0.1' : '10.0.0.1', family: 4 }];
    };
    const resolver = new LinkResolver({ allowLoopbackPorts: [fake.port], lookup: rebinding });
    const r = await resolver.resolve(`http://short.test:${fake.port}/status/200`);
    expect(r.stoppedBy).toBe('final');
    expect(asked).toEqual(['short.test']);
    expect(fake.seen).toEqual([{ method: 'HEAD', url: '/status/200', host: `short.test:${fake.port}` }]);
  });

  it('opens nothing without the test setting: loopback on any port is refused', async () => {
    const r = await new LinkResolver().resolve(`${fake.url}/chain/0/2`);
    expect(r).toMatchObject({ url: `${fake.url}/chain/0/2`, hops: 0, stoppedBy: 'refused' });
    expect(fake.seen).toEqual([]);
  });

  it.each([
    ['8.8.8.8', null],
    ['2606:4700:4700::1111', null],
    ['::ffff:8.8.8.8', null],
    ['100.63.255.255', null],
    ['100.128.0.0', null],
    ['172.32.0.1', null],
    ['100.127.255.255', 'not public'],
    ['172.31.255.255', 'not public'],
    ['::ffff:0:10.0.0.1', 'non-public'],
    ['fe80::1%eth0', 'not public'],
  ])('classifies %s', (address, reason) => {
    const r = refusedAddressReason(address);
    if (reason == null) expect(r).toBeNull();
    else expect(r).toContain(reason);
  });
});

describe('GET /api/links/resolve', () => {
  let server: BuiltServer;
  let url: string;
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvaly-links-'));
    server = await buildServer(testSettings(dataDir, { linkResolverLoopbackPorts: [fake.port] }));
    url = await server.listen();
  });
  afterAll(() => server.close());

  const resolve = (link: string) => fetch(`${url}/api/links/resolve?url=${encodeURIComponent(link)}`);

  it('answers the link reached, also when a hop is refused', async () => {
    const short = await resolve(`${fake.url}/to?u=${encodeURIComponent('/maps/@12.5,77.5')}`);
    expect(await short.json()).toEqual({
      success: true,
      url: `${fake.url}/maps/@12.5,77.5`,
      redirects: 1,
      complete: true,
      stopped_by: 'final',
    });
    const meta = 'http://169.254.169.254/latest/?q=1.5,2.5';
    const refused = await resolve(`${fake.url}/to?u=${encodeURIComponent(meta)}`);
    expect(await refused.json()).toMatchObject({ success: true, url: meta, complete: false, stopped_by: 'refused' });
  });

  it.each([
    ['no link', '', 'url'],
    ['another scheme', 'mailto:a@example.org', 'http:// or https://'],
    ['a link of 5000 characters', `http://example.org/${'a'.repeat(5000)}`, 'url'],
  ])('refuses the request for %s', async (_what, link, message) => {
    const res = await resolve(link);
    expect(res.status).toBe(400);
    expect((await res.json()).message).toContain(message);
  });

  it('limits each client to 20 resolutions a minute', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 22; i++) statuses.push((await resolve(`${fake.url}/status/200`)).status);
    // The earlier tests of this block used some of the minute's budget.
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(20);
    const last = await resolve(`${fake.url}/status/200`);
    expect(last.status).toBe(429);
    expect(last.headers.get('retry-after')).toMatch(/^\d+$/);
    expect((await last.json()).message).toMatch(/^Too many requests/);
  });
});
