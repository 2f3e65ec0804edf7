/** Tests: a short-link service on loopback that redirects fixed paths to their map links. */

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ShortLinkStub {
  port: number;
  /** the stub's origin, e.g. http://127.0.0.1:40123 */
  url: string;
  close(): Promise<void>;
}

/** `redirects` maps a path to [status, location]; other paths answer 404. */
export async function startShortLinkStub(redirects: Record<string, [number, string]>): Promise<ShortLinkStub> {
  const server = createServer((req, res) => {
    const r = redirects[req.url ?? ''];
    if (r) res.writeHead(r[0], { Location: r[1] }).end();
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
