/*
 * Renders a static page with a title bar, a card saying that the user is signed in, and a column
 * of buttons. Four of the buttons push a route on the navigator taken from the app scope, and the
 * logout button calls the handler passed in by the parent. The component keeps no state and loads
 * nothing itself, so ending the session and choosing what is shown afterwards rest with whoever
 * supplies that handler.
 */
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { Box, Button, Card, CardContent, Stack, Typography } from '@mui/material';
import { useAppScope } from '../../../../core/widgets/app_scope';
import { TitleBar } from '../../../../core/ui/title_bar';
import { AppRoutes } from '../../../../core/ui/routes';

/**
 * The signed-in landing page until the dashboard arrives: it says so, and reaches the profile, the
 * terms, the crash log and logout.
 */
export function HomeScreen({ onLogout }: { onLogout: () => void }) {
  // The navigator comes from the surrounding app scope, so this component has to be rendered
  // inside it. The click handlers discard the result of push with void, so nothing here waits for
  // the opened page to close or runs when the user comes back.
  const { navigator } = useAppScope();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <TitleBar title="Korvaly Map" />
      <Box sx={{ maxWidth: 560, mx: 'auto', p: 2 }}>
        <Card>
          <CardContent>
            <Typography variant="h5" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              You are signed in
            </Typography>
            <Typography variant="body2">
              The dashboard with your statistics and the settings are coming in a later version of the app.
            </Typography>
          </CardContent>
        </Card>
        <Stack spacing={1.25} sx={{ mt: 2 }}>
          <Button
            variant="contained"
            size="large"
            startIcon={<DirectionsCarIcon />}
            onClick={() => void navigator.push(AppRoutes.drive)}
          >
            Start Driving
          </Button>
          <Button
            variant="outlined"
            startIcon={<PersonOutlineIcon />}
            onClick={() => void navigator.push(AppRoutes.profile)}
          >
            Profile
          </Button>
          <Button
            variant="outlined"
            startIcon={<DescriptionOutlinedIcon />}
            onClick={() => void navigator.push(AppRoutes.terms)}
          >
            Terms &amp; Conditions
          </Button>
          <Button
            variant="outlined"
            startIcon={<BugReportOutlinedIcon />}
            onClick={() => void navigator.push(AppRoutes.crashLog)}
          >
            View Crash Logs
          </Button>
          <Button variant="contained" color="error" startIcon={<LogoutIcon />} onClick={onLogout}>
            Logout
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
