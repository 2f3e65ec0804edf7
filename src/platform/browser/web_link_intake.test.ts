/*
 * Feeds launch paths through the parser and compares the whole result, so each row fixes the link,
 * the shared text and the address left over together.
 */
import { describe, expect, it } from 'vitest';
import { readLaunchUrl } from './web_adapters';

describe('readLaunchUrl', () => {
  it.each([
    ['a protocol-handler link', '/open?link=web%2Bkorvaly%3A12.5%2C77.5', { link: 'web+korvaly:12.5,77.5', sharedText: null, cleanPath: '/' }],
    ['a geo: link', '/open?link=geo%3A12.5%2C77.5%3Fz%3D15', { link: 'geo:12.5,77.5?z=15', sharedText: null, cleanPath: '/' }],
    [
      'a share with title, text and url',
      '/open?title=Cafe&text=Look+here&url=https%3A%2F%2Fmaps.app.example%2Fx',
      { link: null, sharedText: 'Cafe Look here https://maps.app.example/x', cleanPath: '/' },
    ],
    ['a share with an empty title', '/open?title=&text=12.5%2C77.5', { link: null, sharedText: '12.5,77.5', cleanPath: '/' }],
    ['other parameters stay', '/?theme=dark&text=a', { link: null, sharedText: 'a', cleanPath: '/?theme=dark' }],
    ['a plain page', '/profile', { link: null, sharedText: null, cleanPath: '/profile' }],
    ['a blank link', '/open?link=%20', { link: null, sharedText: null, cleanPath: '/' }],
  ])('%s', (_what, path, expected) => {
    // `new URL` needs an absolute address, so an origin is put in front; it drops out again
    // because `cleanPath` is built from pathname, query and hash only.
    expect(readLaunchUrl(`https://app.example${path}`)).toEqual(expected);
  });
});
