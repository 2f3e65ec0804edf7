/**
 * The two stacks over the driving screen's map: the top bar with what hangs under it, and the
 * bottom column of controls and cards.
 */

import { Box } from '@mui/material';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { shallowEqual, useScreenValue } from '../../../../core/ui/use_screen_state';
import type { RunScreenState } from './run_screen_state';


/**
 * The top bar (or turn card) and what hangs under it. The app's notices appear just below it while
 * the screen is shown: there they cover only the map far ahead, never the driver's arrow, the
 * speedometer or the cards at the bottom.
 */
export function TopStack({ state, landscape, children }: { state: RunScreenState; landscape: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const ui = state.ui;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const place = () => ui.placeNotices(Math.round(el.getBoundingClientRect().bottom) + 8);
    place();
    const ro = new ResizeObserver(place);
    ro.observe(el);
    return () => {
      ro.disconnect();
      ui.placeNotices(null);
    };
  }, [ui]);
  return (
    <Box
      ref={ref}
      data-testid="top-stack"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: landscape ? 'auto' : 0,
        width: landscape ? 360 : 'auto',
        display: 'flex',
        flexDirection: 'column',
        pointerEvents: 'none',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Everything at the bottom in one column, so that none covers another: the speedometer and the
 * button column, then the speed-breaker strip, then the trip figures or the preview cards. It stands
 * on a collapsed search sheet (a larger sheet covers it). In landscape a preview card is too tall
 * for that column: the card takes the left and the controls stand beside it.
 */
export function BottomDock({
  state,
  landscape,
  controls,
  children,
}: {
  state: RunScreenState;
  landscape: boolean;
  controls: ReactNode;
  children: ReactNode;
}) {
  const [open, size, card] = useScreenValue(
    state,
    (s) => [
      s.isSearchOpen,
      s.searchSheetSize,
      (s.isPreviewingRoutes && s.previewRoutes.length > 0) || (s.isPreviewingDestination && s.previewLocation != null),
    ],
    shallowEqual,
  );
  const bottom = open && size <= 0.2 ? `${size * 100}%` : 0;
  const beside = landscape && card;
  return (
    <Box
      data-testid="bottom-dock"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom,
        display: 'flex',
        flexDirection: beside ? 'row' : 'column',
        alignItems: beside ? 'flex-end' : 'stretch',
        pointerEvents: 'none',
      }}
    >
      {!beside && controls}
      {beside ? (
        // Below the top bar's row: a card taller than the space left scrolls rather than covering the buttons.
        <Box sx={{ width: 440, flexShrink: 0, display: 'flex', flexDirection: 'column', '& > .MuiPaper-root': { maxHeight: 'calc(100dvh - env(safe-area-inset-top, 0px) - 84px)', overflowY: 'auto' } }}>
          {children}
        </Box>
      ) : (
        children
      )}
      {beside && controls}
    </Box>
  );
}
