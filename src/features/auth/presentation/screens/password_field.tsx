/*
 * Renders a controlled password input: the caller owns the text and the obscure flag and changes
 * them through the callbacks. The flag switches the input type as well as the eye button's icon
 * and label.
 */
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { IconButton, InputAdornment, TextField } from '@mui/material';

/** A password field with the eye toggle; "done" on the keyboard submits. */
export function PasswordField(props: {
  label: string;
  value: string;
  obscure: boolean;
  /**
   * A non-null error turns the field red and takes the place of helperText; null brings the hint
   * back.
   */
  error: string | null;
  helperText?: string;
  autoComplete: string;
  onChange: (v: string) => void;
  onToggle: () => void;
  onSubmit: () => void;
}) {
  return (
    <TextField
      label={props.label}
      type={props.obscure ? 'password' : 'text'}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          // Stops Enter from also triggering the surrounding form's own submission, which would
          // submit a second time.
          e.preventDefault();
          props.onSubmit();
        }
      }}
      error={props.error != null}
      helperText={props.error ?? props.helperText}
      autoComplete={props.autoComplete}
      slotProps={{
        htmlInput: { enterKeyHint: 'done' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockOutlinedIcon />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={props.obscure ? 'Show password' : 'Hide password'}
                onClick={props.onToggle}
                edge="end"
              >
                {props.obscure ? <VisibilityOffOutlinedIcon /> : <VisibilityOutlinedIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
