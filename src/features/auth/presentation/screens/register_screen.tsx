import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { Box, Button, CircularProgress, InputAdornment, Stack, TextField } from '@mui/material';
import { useAppScope } from '../../../../core/widgets/app_scope';
import { useScreenState } from '../../../../core/ui/use_screen_state';
import { PasswordField } from './password_field';
import { RegisterScreenState } from './register_screen_state';
import { TitleBar } from '../../../../core/ui/title_bar';

export function RegisterScreen({ onRegisterSuccess }: { onRegisterSuccess: () => void }) {
  const { ui, navigator } = useAppScope();
  const state = useScreenState(() => new RegisterScreenState({ onRegisterSuccess, ui, navigator }));
  const submit = () => void state.handleRegister();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <TitleBar title="Create Account" onBack={() => navigator.pop()} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
        sx={{ maxWidth: 440, mx: 'auto', px: 3, py: 4 }}
      >
        <Stack spacing={2.25}>
          <TextField
            label="Username"
            value={state.username}
            onChange={(e) => state.setUsername(e.target.value)}
            error={state.usernameError != null}
            helperText={state.usernameError}
            autoComplete="username"
            slotProps={{
              htmlInput: { enterKeyHint: 'next', autoCapitalize: 'none' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonOutlineIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Email"
            type="email"
            value={state.email}
            onChange={(e) => state.setEmail(e.target.value)}
            error={state.emailError != null}
            helperText={state.emailError}
            autoComplete="email"
            slotProps={{
              htmlInput: { enterKeyHint: 'next', inputMode: 'email' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <EmailOutlinedIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <PasswordField
            label="Password"
            value={state.password}
            obscure={state.obscurePassword}
            error={state.passwordError}
            helperText="Min 8 chars, 1 letter, 1 number, 1 special char"
            autoComplete="new-password"
            onChange={(v) => state.setPassword(v)}
            onToggle={() => state.toggleObscurePassword()}
            onSubmit={submit}
          />
          <Button
            type="submit"
            variant="contained"
            fullWidth
            aria-busy={state.isLoading}
            sx={{ minHeight: 50 }}
          >
            {state.isLoading ? (
              <CircularProgress size={24} sx={{ color: '#FFFFFF' }} aria-label="Creating account" />
            ) : (
              'Create Account'
            )}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
