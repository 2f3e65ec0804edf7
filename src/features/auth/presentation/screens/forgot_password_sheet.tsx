/*
 * Shows the password reset as two steps in one sheet: first the email or user name, then the
 * mailed code with a new password. The sheet draws what its state object holds and forwards input
 * to it; the state's step decides which fields appear and what the main button does. Sending a
 * code has three triggers, the main button and Enter in the first step and the resend button in
 * the second, and they all go through one handler.
 */
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import LockClockOutlinedIcon from '@mui/icons-material/LockClockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useScreenState } from '../../../../core/ui/use_screen_state';
import { ForgotPasswordSheetState } from './forgot_password_sheet_state';
import { BusyButton, IconTextField, PasswordField } from './account_fields';

/**
 * `close` goes straight to the state object; nothing drawn here calls it.
 */
export function ForgotPasswordSheet({ close }: { close: () => void }) {
  // Passed as a factory because this function runs on each render, while the typed text and the
  // step have to outlast a render.
  const state = useScreenState(() => new ForgotPasswordSheetState({ close }));
  // Nothing here waits for these two calls or catches a rejected promise, so failures have to be
  // dealt with inside the state.
  const send = () => void state.sendOtp();
  const reset = () => void state.verifyOtpAndReset();
  // Any step other than 0 shows the code and password fields. Heading, hint, fields and main
  // button switch on this one flag, so they cannot disagree.
  const step0 = state.step === 0;
  const statusColor = state.isError ? '#EF4444' : '#16A34A';

  // The bottom padding is the larger of 16px and the keyboard inset: a 300px keyboard gives 300px,
  // no keyboard gives 16px. There is no form element here, so a field needs its own `onEnter` to
  // submit; the code field has none.
  return (
    <Box sx={{ pb: 'max(16px, env(keyboard-inset-height, 0px))' }} role="dialog" aria-label="Reset Password">
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 2.5 }} />
      <Stack spacing={2.25} sx={{ maxWidth: 440, mx: 'auto' }}>
        <Box>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
            {step0 ? 'Reset Password' : 'Enter OTP'}
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            {step0 ? 'Enter your registered email or username' : 'Check your email for the 6-digit code'}
          </Typography>
        </Box>
        {step0 ? (
          <IconTextField
            label="Email or Username"
            value={state.identifier}
            icon={<PersonOutlineIcon />}
            onChange={(v) => state.setIdentifier(v)}
            onEnter={send}
            enterKeyHint="done"
            autoComplete="username"
            autoCapitalize="none"
          />
        ) : (
          <>
            <IconTextField
              label="OTP"
              placeholder="------"
              value={state.code}
              icon={<LockClockOutlinedIcon />}
              onChange={(v) => state.setCode(v)}
              autoComplete="one-time-code"
              maxLength={6}
              inputMode="numeric"
              inputStyle={{ textAlign: 'center', letterSpacing: '0.6em', fontSize: 22 }}
            />
            <PasswordField
              label="New Password"
              value={state.newPassword}
              obscure={state.obscurePassword}
              error={null}
              helperText="Min 8 chars, 1 letter, 1 number, 1 special"
              autoComplete="new-password"
              onChange={(v) => state.setNewPassword(v)}
              onToggle={() => state.toggleObscurePassword()}
              onSubmit={reset}
            />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button onClick={send} disabled={!state.canResend}>
                {state.resendCountdown === 0 ? 'Resend OTP' : `Resend in ${state.resendCountdown}s`}
              </Button>
            </Box>
          </>
        )}
        {state.statusMessage !== '' && (
          <Box
            role={state.isError ? 'alert' : 'status'}
            sx={{
              display: 'flex',
              gap: 1.25,
              alignItems: 'center',
              p: 1.5,
              borderRadius: 2,
              color: statusColor,
              bgcolor: alpha(statusColor, 0.1),
              border: `1px solid ${alpha(statusColor, 0.4)}`,
            }}
          >
            {state.isError ? <ErrorOutlineIcon /> : <CheckCircleOutlineIcon />}
            <Typography sx={{ color: 'inherit', fontSize: 14 }}>{state.statusMessage}</Typography>
          </Box>
        )}
        <BusyButton onClick={step0 ? send : reset} busy={state.isLoading} busyLabel="Working">
          {step0 ? 'Send OTP' : 'Reset Password'}
        </BusyButton>
      </Stack>
    </Box>
  );
}
