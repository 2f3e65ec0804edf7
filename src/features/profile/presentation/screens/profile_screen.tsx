/*
 * Shows the user's initial, name and ID, a card of driving figures and a logout button. All values
 * are read from ProfileScreenState on each draw; the view only formats them. Logging out goes
 * through the state's confirmLogout(), and the state is given onLoggedOut when it is built, so the
 * button never calls that callback itself.
 */
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import DateRangeOutlinedIcon from '@mui/icons-material/DateRangeOutlined';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import TodayOutlinedIcon from '@mui/icons-material/TodayOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { HEADER_GRADIENT } from '../../../../core/theme/app_theme';
import { useAppScope } from '../../../../core/widgets/app_scope';
import { useScreenState } from '../../../../core/ui/use_screen_state';
import { ProfileScreenState } from './profile_screen_state';
import { TitleBar } from '../../../../core/ui/title_bar';

/** The home header's gradient. */

function statRow(icon: ReactNode, label: string, value: string) {
  // Called as a plain function rather than used as a component, so it must not use hooks. The
  // value arrives already formatted, which lets distances and the bare drive count share one
  // layout.
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25 }}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
}

export function ProfileScreen({ onLoggedOut }: { onLoggedOut: () => void }) {
  const { ui, navigator } = useAppScope();
  // The second argument is passed as undefined only to reach the third, the logout callback; the
  // order of the arguments matters here.
  const state = useScreenState(() => new ProfileScreenState(ui, undefined, onLoggedOut));
  // Adds the unit without converting, so the stats must already be in kilometres. One decimal is
  // always shown: 12.34 becomes "12.3 km" and 0 becomes "0.0 km".
  const km = (v: number) => `${v.toFixed(1)} km`;
  // An empty userId drops the whole ID line instead of leaving a bare "ID:". The circle with the
  // initial is hidden from screen readers, since the full name follows right below it. Total
  // Drives is a count, so it goes through String() and gets no unit.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <TitleBar title="Profile" onBack={() => navigator.pop()} />
      <Box sx={{ maxWidth: 560, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          sx={{ borderRadius: 4, p: 3, background: HEADER_GRADIENT, color: '#FFFFFF', textAlign: 'center' }}
        >
          <Box
            sx={{
              width: 80,
              height: 80,
              borderRadius: '50%',
              mx: 'auto',
              mb: 1.5,
              bgcolor: 'rgba(255,255,255,0.22)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 36,
              fontWeight: 700,
            }}
            aria-hidden
          >
            {state.initial}
          </Box>
          <Typography variant="h5" sx={{ fontWeight: 700, color: 'inherit' }}>
            {state.username}
          </Typography>
          {state.userId !== '' && (
            <Typography sx={{ color: 'rgba(255,255,255,0.85)' }}>ID: {state.userId}</Typography>
          )}
        </Box>
        <Card>
          <CardContent>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              Driving Stats
            </Typography>
            <Divider />
            {statRow(<TodayOutlinedIcon />, 'Today', km(state.distanceStats.today))}
            {statRow(<DateRangeOutlinedIcon />, 'This Week', km(state.distanceStats.week))}
            {statRow(<CalendarMonthOutlinedIcon />, 'This Month', km(state.distanceStats.month))}
            {statRow(<DirectionsCarOutlinedIcon />, 'Total Drives', String(state.driveCount))}
          </CardContent>
        </Card>
        <Button
          variant="outlined"
          color="error"
          fullWidth
          startIcon={<LogoutIcon />}
          onClick={() => void state.confirmLogout()}
        >
          Log Out
        </Button>
      </Box>
    </Box>
  );
}
