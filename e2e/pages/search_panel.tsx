// The search panel alone on the real browser platform and the real service, for the browser tests
// and the repaint benchmark. ?theme=dark shows it dark; ?user=<id> signs it in as that user.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { AppTheme } from '../../src/core/theme/app_theme';
import { UiHost } from '../../src/core/ui/ui_host';
import { UiHostView } from '../../src/core/ui/ui_host_view';
import { SearchWidget } from '../../src/features/tracking/presentation/widgets/search_widget';
import { SearchWidgetState, type RouteRequest } from '../../src/features/tracking/presentation/widgets/search_widget_state';
import { installBrowserPlatform } from '../../src/platform/browser/browser_platform';

installBrowserPlatform();
const params = new URLSearchParams(location.search);
const ui = new UiHost();
const calls = { routes: [] as RouteRequest[], previews: [] as unknown[][], results: [] as number[], closed: 0 };
const state = new SearchWidgetState({
  onRouteRequested: (r) => calls.routes.push(r),
  onSearchResults: (list) => calls.results.push(list.length),
  onPlaceSelected: (...args) => calls.previews.push(args),
  onClose: () => calls.closed++,
  userId: params.get('user'),
  ui,
});

const theme = params.get('theme') === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Box sx={{ height: '100dvh', bgcolor: 'grey.500', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <Box sx={{ height: '85dvh' }}>
        <SearchWidget {...state.props} state={state} />
      </Box>
    </Box>
    <UiHostView host={ui} />
  </ThemeProvider>,
);

/**
 * Main-thread time of one keystroke in the destination field: the input event, React's render
 * and commit, and the style and layout pass the next frame needs (forced here so it is counted).
 */
function measureKeystrokes(text: string): number[] {
  const input = document.querySelector<HTMLInputElement>('input[aria-label="Choose destination"]')!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const times: number[] = [];
  for (let i = 1; i <= text.length; i++) {
    const t0 = performance.now();
    flushSync(() => {
      setValue.call(input, text.slice(0, i));
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    void document.body.offsetHeight;
    times.push(performance.now() - t0);
  }
  return times;
}

Object.assign(window as object, { calls, panel: state, measureKeystrokes });
document.body.dataset.ready = '1';
