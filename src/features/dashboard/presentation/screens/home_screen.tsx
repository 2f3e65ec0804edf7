/*
 * Draws the dashboard from a state object that is created elsewhere and passed in. After the first
 * render the screen mounts that state and tells it the available width; from then on the state's
 * values decide whether the banners and the last-trip card appear. Presses go back to the state,
 * which does the navigation. The banners sit outside the scrolling middle part, so they stay in
 * view while the content moves.
 */
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useObservable } from '../../../../core/ui/use_screen_state';
import type { BannerAd } from '../../../../platform/ports';
import { NotificationBellWidget } from '../../../notifications/presentation/widgets/notification_bell_widget';
import { HEADER_GRADIENT } from '../../../../core/theme/app_theme';
import { LastTripCard } from '../widgets/last_trip_card';
import { StartDrivingButton } from '../widgets/start_driving_button';
import { StatsCard } from '../widgets/stats_card';
import type { HomeScreenState } from './home_screen_state';

/** A loaded banner, centred in a box of exactly its size. */
function Banner({ ad, testId }: { ad: BannerAd; testId: string }) {
  // The ad draws itself into a real DOM element, which React only provides through a ref.
  const ref = useRef<HTMLDivElement>(null);
  // Runs after the box is in the page, and again when another ad object is passed. It has no
  // clean-up: releasing the ad is left to the owner of the ad object.
  useEffect(() => {
    if (ref.current) ad.attach(ref.current);
  }, [ad]);
  // `flexShrink: 0` keeps the banner at its full height in the screen's column; the scrolling part
  // gives up the space instead.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
      <Box ref={ref} data-testid={testId} sx={{ width: ad.size.width, height: ad.size.height }} />
    </Box>
  );
}

/**
 * The dashboard. Its state lives as long as the home page is in the stack (the root owns it), so
 * the driving and settings screens return to the same state.
 */
const VISUALLY_HIDDEN = { position: 'absolute', width: 1, height: 1, m: '-1px', p: 0, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap', border: 0 } as const;

/**
 * The caller owns `state`; this screen mounts it but does not dispose it when it goes away.
 */
export function HomeScreen({ state }: { state: HomeScreenState }) {
  // The state arrives as a prop that stays the same object while its fields change, so a render
  // has to be prompted by the object itself.
  useObservable(state);
  // Needed only to measure the width once the page is laid out.
  const root = useRef<HTMLDivElement>(null);
  // Depends on `state` alone: a normal re-render does not mount again, a different state object
  // does.
  useEffect(() => {
    state.mount();
    // Comes after `mount()` and passes the measured width in CSS pixels, for example 390 on a
    // screen that wide, or 0 if the element is absent.
    state.afterFirstFrame(root.current?.clientWidth ?? 0);
  }, [state]);

  // Each banner needs both its loaded flag and its ad object, so an ad that is still loading or
  // has failed takes up no space.
  return (
    <Box ref={root} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {state.isHeaderBannerLoaded && state.headerBanner && <Banner ad={state.headerBanner} testId="header-banner" />}
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          component="header"
          sx={{
            background: HEADER_GRADIENT,
            color: '#FFFFFF',
            pt: 'calc(env(safe-area-inset-top, 0px) + 12px)',
            pb: 3,
            px: 2,
            borderBottomLeftRadius: 24,
            borderBottomRightRadius: 24,
          }}
        >
          <Box sx={{ maxWidth: 560, mx: 'auto' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, color: 'inherit' }}>
                Korvaly Map
              </Typography>
              <NotificationBellWidget color="#FFFFFF" />
            </Box>
            <ButtonBase
              onClick={() => state.openProfile()}
              sx={{ width: '100%', mt: 1.5, borderRadius: 3, p: 1, justifyContent: 'space-between', textAlign: 'left' }}
            >
              <Box>
                <Typography sx={{ color: 'rgba(255,255,255,0.85)', fontSize: 15 }}>{state.greeting}</Typography>
                <Typography sx={{ color: '#FFFFFF', fontSize: 26, fontWeight: 800, lineHeight: 1.2 }}>
                  {state.username ?? 'Driver'}
                </Typography>
                {/* read with the greeting and the name, so the button's name includes what it shows */}
                <Box component="span" sx={VISUALLY_HIDDEN}>
                  Open profile
                </Box>
              </Box>
              <Box
                sx={{
                  width: 48,
                  height: 48,
                  borderRadius: '50%',
                  bgcolor: 'rgba(255,255,255,0.2)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <PersonOutlineIcon />
              </Box>
            </ButtonBase>
          </Box>
        </Box>
        <Stack spacing={2} sx={{ maxWidth: 560, mx: 'auto', p: 2 }}>
          <StatsCard distanceStats={state.distanceStats} />
          {state.lastTrip && <LastTripCard lastTrip={state.lastTrip} onTap={() => void state.resumeLastTrip()} />}
          <StartDrivingButton onPressed={() => void state.startDriving()} />
          <Button
            variant="outlined"
            fullWidth
            startIcon={<SettingsOutlinedIcon />}
            onClick={() => void state.openSettings()}
            sx={{ minHeight: 52 }}
          >
            Settings
          </Button>
        </Stack>
      </Box>
      {state.isFooterBannerLoaded && state.footerBanner && <Banner ad={state.footerBanner} testId="footer-banner" />}
    </Box>
  );
}
