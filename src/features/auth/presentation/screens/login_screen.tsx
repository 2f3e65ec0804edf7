/*
 * Draws the sign-in form and connects it to a state object that holds the typed values, the field
 * errors and the busy flag. Input goes to the state through setters and comes back as props on the
 * next render. The sign-in button and Enter in either field all end in one submit handler. The
 * password-reset sheet is handed over as a render function, so the state can ask for it without
 * containing any markup.
 */
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import splashLogoUrl from '../../../../../assets/splash.jpg';
import { useAppScope } from '../../../../core/widgets/app_scope';
import { useScreenState } from '../../../../core/ui/use_screen_state';
import { ForgotPasswordSheet } from './forgot_password_sheet';
import { LoginScreenState } from './login_screen_state';
import { BusyButton, IconTextField, PasswordField } from './account_fields';

/**
 * `onLoginSuccess` is not called here; it is passed on to the state.
 */
export function LoginScreen({ onLoginSuccess }: { onLoginSuccess: () => void }) {
  const { ui, navigator } = useAppScope();
  // A factory, because the typed name and password have to outlast the many renders of this
  // function.
  const state = useScreenState(
    () =>
      new LoginScreenState({
        onLoginSuccess,
        ui,
        navigator,
        // The sheet calls its `close` without a value, but the function supplied to this renderer
        // takes one, so the wrapper passes null.
        renderForgotPasswordSheet: (close) => <ForgotPasswordSheet close={() => close(null)} />,
      }),
  );
  const theme = useTheme();
  // Chooses the background: dark mode fades from the page colour to a dark blue, light mode from
  // an 8% tint of the primary colour to the page colour, which it reaches at 60% of the height.
  const dark = theme.palette.mode === 'dark';
  // Reached from the form's submit event and from Enter in the password field, which cancels the
  // browser's submit so that only one of the two runs.
  const submit = () => void state.handleLogin();

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        py: 4,
        background: dark
          ? `linear-gradient(180deg, ${theme.app.page} 0%, #172554 100%)`
          : `linear-gradient(180deg, ${alpha(theme.app.primary, 0.08)} 0%, ${theme.app.page} 60%)`,
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would send the form itself and load a page, dropping the
          // app's state. `noValidate` turns off the browser's own checks, leaving the messages to
          // the state's error fields.
          e.preventDefault();
          submit();
        }}
        sx={{ width: '100%', maxWidth: 400 }}
      >
        <Stack spacing={2.25} sx={{ alignItems: 'stretch' }}>
          <Box
            sx={{
              alignSelf: 'center',
              p: '4px',
              borderRadius: '50%',
              background: `linear-gradient(135deg, ${theme.app.primary}, ${theme.app.secondary})`,
            }}
          >
            <Box
              component="img"
              src={splashLogoUrl}
              alt="Korvaly Map logo"
              sx={{
                width: 104,
                height: 104,
                borderRadius: '50%',
                display: 'block',
                objectFit: 'cover',
                border: `3px solid ${theme.app.surface}`,
              }}
            />
          </Box>
          <Box sx={{ textAlign: 'center' }}>
            <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
              Korvaly Map
            </Typography>
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              Community-Powered Navigation
            </Typography>
          </Box>
          <IconTextField
            label="Username"
            value={state.username}
            icon={<PersonOutlineIcon />}
            onChange={(v) => state.setUsername(v)}
            error={state.usernameError}
            autoComplete="username"
            autoCapitalize="none"
          />
          <PasswordField
            label="Password"
            value={state.password}
            obscure={state.obscurePassword}
            error={state.passwordError}
            autoComplete="current-password"
            onChange={(v) => state.setPassword(v)}
            onToggle={() => state.toggleObscurePassword()}
            onSubmit={submit}
          />
          <BusyButton type="submit" busy={state.isLoading} busyLabel="Signing in">
            Sign In
          </BusyButton>
          <Button onClick={() => void state.showForgotPasswordSheet()}>Forgot Password?</Button>
          <Button onClick={() => state.openRegister()} sx={{ fontWeight: 400, color: 'text.secondary' }}>
            Don&apos;t have an account?&nbsp;
            <Box component="span" sx={{ color: 'primary.main', fontWeight: 700 }}>
              Register
            </Box>
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
