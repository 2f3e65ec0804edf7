/*
 * Draws the introductory slides as one wide strip that slides sideways, with dots and Skip and
 * Next buttons below. OnboardingScreenState holds the current page; swipes and buttons only call
 * it, and the strip, dots and button texts are redrawn from that page. The swipe itself is tracked
 * here, from pointer down to pointer up. The onComplete callback is handed to the state and never
 * called directly by the view.
 */
import NavigationRoundedIcon from '@mui/icons-material/NavigationRounded';
import PeopleAltRoundedIcon from '@mui/icons-material/PeopleAltRounded';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef, type PointerEvent } from 'react';
import { useScreenState } from '../../../../core/ui/use_screen_state';
import {
  DOT_ANIMATION_MS,
  OnboardingScreenState,
  PAGE_ANIMATION_MS,
  SLIDES,
  type Slide,
} from './onboarding_screen_state';

/**
 * Keyed by the slide's icon name, so the Record type makes a new name in Slide fail to compile
 * until it has an entry here.
 */
const icons: Record<Slide['icon'], React.ReactNode> = {
  navigation: <NavigationRoundedIcon sx={{ fontSize: 72, color: '#FFFFFF' }} />,
  warning: <WarningAmberRoundedIcon sx={{ fontSize: 72, color: '#FFC107' }} />,
  people: <PeopleAltRoundedIcon sx={{ fontSize: 72, color: '#FFFFFF' }} />,
};

/** A swipe farther than this (in px) turns the page. */
const SWIPE_DISTANCE = 50;

export function OnboardingScreen({ onComplete }: { onComplete: () => void }) {
  const state = useScreenState(() => new OnboardingScreenState(onComplete));
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // Start point of the swipe in progress, or null. A ref fits because changing it must not redraw
  // the screen, yet the value has to survive redraws between down and up.
  const drag = useRef<{ x: number; id: number } | null>(null);
  const page = state.currentPage;

  // A second finger overwrites the first one's start, so only the latest pointer to go down can
  // turn the page.
  const onPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, id: e.pointerId };
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = drag.current;
    // Cleared before any check, so each press is used at most once, even when the lifted pointer
    // turns out not to be the stored one.
    drag.current = null;
    if (!start || start.id !== e.pointerId) return;
    const dx = e.clientX - start.x;
    // Leftward movement is negative: from x = 300 to x = 240 dx is -60, which moves one page on;
    // +60 moves one page back. Exactly 50 px already counts, and shorter moves leave the page as
    // it is.
    if (dx <= -SWIPE_DISTANCE) state.onPageChanged(page + 1);
    else if (dx >= SWIPE_DISTANCE) state.onPageChanged(page - 1);
  };

  // The strip is as wide as all slides together, and translateX percentages refer to the strip's
  // own width, hence the division by the slide count: with 4 slides, page 1 shifts it by 25%,
  // exactly one screen. The pan-y touch action leaves vertical scrolling to the browser and
  // horizontal moves to the handlers above. On the last page Skip disappears but its grid cell
  // stays, which keeps the dots centred.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      <Box
        sx={{ flex: 1, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (drag.current = null)}
      >
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            width: `${SLIDES.length * 100}%`,
            transform: `translateX(-${(page * 100) / SLIDES.length}%)`,
            transition: `transform ${PAGE_ANIMATION_MS}ms ease-in-out`,
          }}
        >
          {SLIDES.map((slide, i) => (
            <Box
              key={slide.title}
              role="group"
              aria-roledescription="slide"
              aria-hidden={i !== page}
              sx={{
                width: `${100 / SLIDES.length}%`,
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                px: 4,
                background: `linear-gradient(180deg, ${alpha(slide.gradient[0], dark ? 0.55 : 1)} 0%, ${alpha(slide.gradient[1], dark ? 0.55 : 1)} 100%)`,
              }}
            >
              <Box sx={{ textAlign: 'center', maxWidth: 420 }}>
                <Box
                  sx={{
                    width: 144,
                    height: 144,
                    mx: 'auto',
                    mb: 4,
                    borderRadius: '50%',
                    bgcolor: alpha('#FFFFFF', 0.2),
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  {icons[slide.icon]}
                </Box>
                <Typography variant="h4" component="h1" sx={{ color: '#FFFFFF', fontWeight: 700, mb: 2 }}>
                  {slide.title}
                </Typography>
                <Typography sx={{ color: '#FFFFFF', fontSize: 17, lineHeight: 1.55 }}>
                  {slide.description}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
      </Box>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
          px: 2,
          py: 2,
          bgcolor: 'background.paper',
        }}
      >
        <Box>{!state.isLastPage && <Button onClick={() => state.skip()}>Skip</Button>}</Box>
        <Box
          sx={{ display: 'flex', gap: 1 }}
          aria-label={`Page ${page + 1} of ${SLIDES.length}`}
          role="status"
        >
          {SLIDES.map((s, i) => (
            <Box
              key={s.title}
              sx={{
                height: 8,
                width: i === page ? 24 : 8,
                borderRadius: 4,
                bgcolor: i === page ? 'primary.main' : theme.app.outline,
                transition: `width ${DOT_ANIMATION_MS}ms, background-color ${DOT_ANIMATION_MS}ms`,
              }}
            />
          ))}
        </Box>
        <Box sx={{ justifySelf: 'end' }}>
          <Button variant="contained" onClick={() => state.next()} sx={{ px: 3, py: 1.25 }}>
            {state.isLastPage ? 'Get Started' : 'Next'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
