/*
 * Draws the account creation form: user name, email and password, each with its own error text.
 * The state object owns the values and does the registration; the screen only passes input to it
 * and draws the result. The button and Enter in any field lead to the same submit handler, and the
 * title bar's back button pops the page without asking the state.
 */
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { useAppScope } from '../../../../core/widgets/app_scope';
import { useScreenState } from '../../../../core/ui/use_screen_state';
import { BusyButton, IconTextField, PasswordField } from './account_fields';
import { RegisterScreenState } from './register_screen_state';
import { TitleBar } from '../../../../core/ui/title_bar';

export function RegisterScreen({ onRegisterSuccess }: { onRegisterSuccess: () => void }) {
  const { ui, navigator } = useAppScope();
  // Built through a factory so that what was typed outlasts a render; success is reported through
  // the callback handed over here.
  const state = useScreenState(() => new RegisterScreenState({ onRegisterSuccess, ui, navigator }));
  // The promise is dropped on purpose of the event's signature, so a failure has to be handled
  // inside `handleRegister`.
  const submit = () => void state.handleRegister();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <TitleBar title="Create Account" onBack={() => navigator.pop()} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from loading a page on submit. With `noValidate` its built-in check
          // of the email field is off too, so a malformed address still reaches the state.
          e.preventDefault();
          submit();
        }}
        sx={{ maxWidth: 440, mx: 'auto', px: 3, py: 4 }}
      >
        <Stack spacing={2.25}>
          <IconTextField
            label="Username"
            value={state.username}
            icon={<PersonOutlineIcon />}
            onChange={(v) => state.setUsername(v)}
            error={state.usernameError}
            autoComplete="username"
            autoCapitalize="none"
          />
          <IconTextField
            label="Email"
            type="email"
            value={state.email}
            icon={<EmailOutlinedIcon />}
            onChange={(v) => state.setEmail(v)}
            error={state.emailError}
            autoComplete="email"
            inputMode="email"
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
          <BusyButton type="submit" busy={state.isLoading} busyLabel="Creating account">
            Create Account
          </BusyButton>
        </Stack>
      </Box>
    </Box>
  );
}
