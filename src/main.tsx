import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from './platform/browser/browser_platform';
import { AppRoot } from './app_root';

installBrowserPlatform();
createRoot(document.getElementById('root')!).render(<AppRoot />);
