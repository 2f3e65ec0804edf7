/*
 * Draws the input rows and the main button that the login, registration and password-reset screens
 * share. Nothing here keeps state: each value comes in through props and each keystroke goes back
 * through a callback, so a caller that doesn't hand the new value back sees the field stay
 * unchanged. The password field is built on the plain icon field, so both share one handling of
 * errors and of the Enter key.
 */
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { CSSProperties, ReactNode } from 'react';

/** A text field of the account screens: a leading icon; Enter (when given `onEnter`) submits. */
export function IconTextField(props: {
  label: string;
  value: string;
  icon: ReactNode;
  onChange: (v: string) => void;
  autoComplete: string;
  /**
   * Null or undefined means no error. Any string, even an empty one, marks the field as wrong and
   * takes the place of `helperText`.
   */
  error?: string | null;
  helperText?: string;
  type?: string;
  placeholder?: string;
  enterKeyHint?: 'next' | 'done';
  inputMode?: 'email' | 'numeric' | 'text';
  autoCapitalize?: 'none';
  maxLength?: number;
  inputStyle?: CSSProperties;
  endAdornment?: ReactNode;
  /**
   * Leave it out inside a form to let the browser submit the form on Enter by itself.
   */
  onEnter?: () => void;
}) {
  return (
    <TextField
      label={props.label}
      type={props.type}
      placeholder={props.placeholder}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={
        props.onEnter &&
        ((e) => {
          if (e.key === 'Enter') {
            // Inside a form, Enter would also trigger the browser's own submit; without this line
            // Enter in the login form's password field would run the login twice.
            e.preventDefault();
            props.onEnter!();
          }
        })
      }
      error={props.error != null}
      helperText={props.error ?? props.helperText}
      autoComplete={props.autoComplete}
      slotProps={{
        htmlInput: {
          enterKeyHint: props.enterKeyHint ?? 'next',
          inputMode: props.inputMode,
          autoCapitalize: props.autoCapitalize,
          maxLength: props.maxLength,
          style: props.inputStyle,
        },
        input: {
          startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment>,
          endAdornment: props.endAdornment,
        },
      }}
    />
  );
}

/** A password field with the eye toggle; "done" on the keyboard submits. */
export function PasswordField(props: {
  label: string;
  value: string;
  /**
   * True hides the characters. The eye icon then shows the current state, while its label names
   * what a press will do ("Show password").
   */
  obscure: boolean;
  error: string | null;
  helperText?: string;
  autoComplete: string;
  onChange: (v: string) => void;
  onToggle: () => void;
  onSubmit: () => void;
}) {
  return (
    <IconTextField
      label={props.label}
      type={props.obscure ? 'password' : 'text'}
      value={props.value}
      icon={<LockOutlinedIcon />}
      onChange={props.onChange}
      onEnter={props.onSubmit}
      enterKeyHint="done"
      error={props.error}
      helperText={props.helperText}
      autoComplete={props.autoComplete}
      endAdornment={
        <InputAdornment position="end">
          <IconButton
            aria-label={props.obscure ? 'Show password' : 'Hide password'}
            onClick={props.onToggle}
            edge="end"
          >
            {props.obscure ? <VisibilityOffOutlinedIcon /> : <VisibilityOutlinedIcon />}
          </IconButton>
        </InputAdornment>
      }
    />
  );
}

/** The full-width main button; a spinner named `busyLabel` replaces its text while the request runs. */
export function BusyButton(props: {
  /**
   * Changes only the content and `aria-busy`; clicks still reach `onClick`, so the handler decides
   * what a second press does.
   */
  busy: boolean;
  busyLabel: string;
  children: ReactNode;
  onClick?: () => void;
  type?: 'submit' | 'button';
}) {
  return (
    <Button
      type={props.type}
      variant="contained"
      fullWidth
      onClick={props.onClick}
      aria-busy={props.busy}
      sx={{ minHeight: 50 }}
    >
      {props.busy ? (
        <CircularProgress size={24} sx={{ color: '#FFFFFF' }} aria-label={props.busyLabel} />
      ) : (
        props.children
      )}
    </Button>
  );
}
