import { CssBaseline, ThemeProvider, createTheme, Box, Typography, Button, Stack } from '@mui/material';
import { AppNavigator } from './core/ui/app_navigator';
import { NavigatorView } from './core/ui/navigator_view';
import { UiHost } from './core/ui/ui_host';
import { UiHostView } from './core/ui/ui_host_view';
import { BrowserHistory } from './platform/browser/browser_history';

const ui = new UiHost();
const navigator = new AppNavigator(new Set(['/', '/about']), new BrowserHistory());
navigator.backInterceptor = () => ui.handleBack();

function HomePage() {
  return (
    <Box sx={{ p: 3 }}>
      <Stack spacing={2}>
        <Typography variant="h4" component="h1">
          Korvaly Map
        </Typography>
        <Typography>Road hazards mapped by drivers, for drivers.</Typography>
        <Button variant="contained" onClick={() => void navigator.push('/about')}>
          About
        </Button>
        <Button variant="outlined" onClick={() => ui.showNotice('Korvaly Map is ready')}>
          Check
        </Button>
      </Stack>
    </Box>
  );
}

function AboutPage() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h5" component="h1">
        About Korvaly Map
      </Typography>
      <Button onClick={() => navigator.pop()}>Back</Button>
    </Box>
  );
}

export function AppRoot() {
  return (
    <ThemeProvider theme={createTheme()}>
      <CssBaseline />
      <NavigatorView navigator={navigator} pages={{ '/': HomePage, '/about': AboutPage }} />
      <UiHostView host={ui} />
    </ThemeProvider>
  );
}
