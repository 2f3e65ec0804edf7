/*
 * Checks how a shared text becomes a point, once with an injected resolver and once through the
 * real service. The table cases record each link the resolver is asked for, so they prove both the
 * point and whether a look-up took place. The second suite starts a redirect stub and a server
 * that knows its port, then points `ApiService` at that server. That address is shared state, so a
 * test that changes it has to put it back.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../../../server/src/app';
import { startShortLinkStub, type ShortLinkStub } from '../../../server/src/links/short_link_stub';
import { testSettings } from '../../../server/src/settings';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { ApiService } from './api_service';
import { LinkHandlerService, MAX_SHARED_TEXT_LENGTH } from './link_handler_service';

const SHORT = 'https://maps.app.example/Xy12';

describe('parseShareText', () => {
  // text, what the (service-side) resolver answers for the link, expected point, link asked for
  const cases: [string, string, string | null | Error, [number, number] | null, string | null][] = [
    ['coordinates in a sentence', 'Check this: 12.5, 77.5', null, [12.5, 77.5], null],
    ['signed coordinates without a blank', 'Pin -33.8688,+151.2093 here', null, [-33.8688, 151.2093], null],
    ['coordinates beat a link in the same text', 'https://x.example/a 12.5,77.5', SHORT, [12.5, 77.5], null],
    ['a short link to an @ map link', `Shared via app ${SHORT}`, 'https://maps.example/place/Cafe/@12.5,77.5,17z', [12.5, 77.5], SHORT],
    ['a short link to a q= link', SHORT, 'https://maps.example/?q=28.6,77.2', [28.6, 77.2], SHORT],
    ['"@" is looked for before "q="', SHORT, 'https://maps.example/?q=1.5,2.5&c=@3.5,4.5', [3.5, 4.5], SHORT],
    ['coordinates in the path of the resolved link', SHORT, 'https://maps.example/dir/12.97,77.59', [12.97, 77.59], SHORT],
    ['a link answered unchanged (service down)', SHORT, null, null, SHORT],
    ['a resolver that throws leaves the link as it is', SHORT, new Error('offline'), null, SHORT],
    ['a full map link needs no resolver to give its point', 'go https://maps.example/@-12.5,-77.5,3z now', SHORT, [-12.5, -77.5], null],
    ['the first link of several', `${SHORT} or https://other.example/b`, 'https://maps.example/nothing', null, SHORT],
    ['an upper-case scheme', 'HTTPS://MAPS.APP.EXAMPLE/Q', 'https://maps.example/@1.25,2.75', [1.25, 2.75], 'HTTPS://MAPS.APP.EXAMPLE/Q'],
    ['a place name only', 'Meet me at MG Road', SHORT, null, null],
    ['whole numbers are no coordinates', 'at 12,77', SHORT, null, null],
    ['an empty text', '', SHORT, null, null],
    ['a latitude beyond 90 in the text is no point', 'at 95.5, 10.5', SHORT, null, null],
    ['a latitude beyond 90 in the text falls through to the link', `95.5, 10.5 ${SHORT}`, 'https://m.example/@10.5,20.5', [10.5, 20.5], SHORT],
    ['a latitude beyond 90 in the link is no point', SHORT, 'https://m.example/@123.5,20.5', null, SHORT],
  ];

  it.each(cases)('%s', async (_what, text, resolved, expected, asked) => {
    const calls: string[] = [];
    const service = new LinkHandlerService(async (link) => {
      calls.push(link);
      // Throwing here and answering null must end alike: the service goes on with the link it
      // asked about, and the short link itself holds no coordinates.
      if (resolved instanceof Error) throw resolved;
      return resolved;
    });
    const point = await service.parseShareText(text);
    expect(point).toEqual(expected ? { latitude: expected[0], longitude: expected[1] } : null);
    expect(calls).toEqual(asked === null ? [] : [asked]);
  });

  it('cuts a text of megabytes before parsing: what lies beyond the cut is not seen', async () => {
    const calls: string[] = [];
    const service = new LinkHandlerService(async (link) => (calls.push(link), 'https://m.example/@1.5,2.5'));
    const filler = 'x'.repeat(4 * 1024 * 1024);
    // The cut keeps the first 16,384 characters, which are all filler here, so neither the
    // coordinates nor the link behind them is found and the resolver stays unused.
    expect(await service.parseShareText(`${filler} 12.5, 77.5 ${SHORT}`)).toBeNull();
    expect(calls).toEqual([]);
    expect(await service.parseShareText(`${SHORT} ${filler}`)).toEqual({ latitude: 1.5, longitude: 2.5 });
    expect(calls).toEqual([SHORT]);
    // Guards the test itself: if the limit grew past the 4 MiB filler, nothing would be cut and
    // the first expectation would lose its meaning.
    expect(MAX_SHARED_TEXT_LENGTH).toBeLessThan(filler.length);
  });
});

describe('parseShareText with the service resolving the short link', () => {
  let server: BuiltServer;
  let stub: ShortLinkStub;
  let shortLink: string;

  beforeAll(async () => {
    // The stub has to run first, because its port goes into the server settings and its address
    // into the short link.
    stub = await startShortLinkStub({ '/s/abc': [302, '/maps/place/Cafe/@12.5,77.5,17z'] });
    shortLink = `${stub.url}/s/abc`;
    server = await buildServer(
      testSettings(mkdtempSync(join(tmpdir(), 'korvaly-links-app-')), { linkResolverLoopbackPorts: [stub.port] }),
    );
    const url = await server.listen();
    installTestPlatform({ inMemoryDatabases: true });
    ApiService.resetForTests(url);
  });
  afterAll(async () => {
    await server.close();
    await stub.close();
  });

  it('follows a 302 to the map link and reads its point', async () => {
    expect(await new LinkHandlerService().parseShareText(`Look: ${shortLink}`)).toEqual({ latitude: 12.5, longitude: 77.5 });
  });

  it('parses the link unchanged when the service cannot be reached', async () => {
    // With no answer from the service the link stands for itself, and `/s/abc` contains no
    // coordinates, hence null.
    ApiService.resetForTests('http://127.0.0.1:9');
    try {
      expect(await new LinkHandlerService().parseShareText(shortLink)).toBeNull();
    } finally {
      // Runs even when the expectation fails, so later tests reach the running server again; the
      // port is read back from the socket.
      ApiService.resetForTests(`http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`);
    }
  });
});
