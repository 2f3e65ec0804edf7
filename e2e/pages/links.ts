// The browser's link intake and the link handler on it, for the browser tests.
import { LinkHandlerService } from '../../src/core/services/link_handler_service';
import { installBrowserPlatform } from '../../src/platform/browser/browser_platform';

const p = installBrowserPlatform();
const received: string[] = [];
// The prefix records which of the two streams an entry came from, as both feed one list.
p.links.links.listen((l) => received.push(`link ${l}`));
p.links.sharedTexts.listen((t) => received.push(`text ${t}`));

Object.assign(window as object, {
  // The address is read last, after both awaits, so it shows what is left once the link and the
  // text have been taken.
  launch: async () => ({ link: await p.links.initialLink(), text: await p.links.initialSharedText(), address: location.pathname + location.search }),
  parse: (text: string) => new LinkHandlerService().parseShareText(text),
  received: () => [...received],
});
document.getElementById('status')!.textContent = 'ready';
