/*
 * Shows the stored crash log with buttons to copy or clear it. CrashLogScreenState supplies
 * isLoading and logText, and those two values decide which of three bodies is drawn: a spinner, a
 * "no logs" message or the text. Copying and clearing are left to the state.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useAppScope } from '../../../../core/widgets/app_scope';
import { useScreenState } from '../../../../core/ui/use_screen_state';
import { CrashLogScreenState } from './crash_log_screen_state';
import { TitleBar } from '../../../../core/ui/title_bar';

export function CrashLogScreen() {
  const { ui, navigator } = useAppScope();
  const state = useScreenState(() => new CrashLogScreenState(ui));
  // Loading is tested before the null check; the other way round, a log not read yet would appear
  // as "No crash logs available". Null alone means there is no log: it also removes both title bar
  // buttons, while an empty string would still count as a log. The text keeps its line breaks but
  // wraps long lines, and it scrolls in its own box so the title bar stays in view.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      <TitleBar
        title="Crash Logs"
        onBack={() => navigator.pop()}
        actions={
          state.logText != null && (
            <>
              <IconButton aria-label="Copy log" onClick={() => void state.copyLog()}>
                <ContentCopyIcon />
              </IconButton>
              <IconButton aria-label="Clear log" onClick={() => void state.clearLog()}>
                <DeleteOutlineIcon />
              </IconButton>
            </>
          )
        }
      />
      {state.isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : state.logText == null ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.5,
          }}
        >
          <CheckCircleIcon sx={{ fontSize: 64, color: '#22C55E' }} />
          <Typography>No crash logs available</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflow: 'auto', p: 2 }}>
          <Typography
            component="pre"
            data-testid="crash-log-text"
            sx={{
              m: 0,
              fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace',
              fontSize: 12,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              userSelect: 'text',
            }}
          >
            {state.logText}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
