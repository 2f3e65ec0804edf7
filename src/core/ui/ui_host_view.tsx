/*
 * Draws whatever the UI host currently holds: its open dialogs and sheets, then its single notice.
 * Data flows one way, from the host's fields to the elements, and answers go back through each
 * overlay's `close`, which removes the entry and resolves the promise the requester is waiting on.
 * A button passes its own value, while a tap outside or Escape passes null unless `dismissible` is
 * exactly false. The view keeps no open or closed flags, since an overlay is open for as long as
 * it is in the host's list. Notices expire by the host's timer, so the snackbar gets no duration
 * here.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import AddLocation from '@mui/icons-material/AddLocation';
import DeleteSweepOutlinedIcon from '@mui/icons-material/DeleteSweepOutlined';
import RecordVoiceOverOutlinedIcon from '@mui/icons-material/RecordVoiceOverOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import type { ReactNode } from 'react';
import type { DialogIcon, UiHost } from './ui_host';

/**
 * The record type demands an entry for each `DialogIcon`, so a name added to that union fails to
 * compile until it has a drawing here. An icon appears only inside the title, so a request without
 * a title shows none.
 */
const dialogIcons: Record<DialogIcon, ReactNode> = {
  update: <SystemUpdateIcon color="primary" />,
  warning: <WarningAmberRoundedIcon sx={{ color: '#F59E0B' }} />,
  voice: <RecordVoiceOverOutlinedIcon color="primary" />,
  delete: <DeleteSweepOutlinedIcon color="error" />,
};
import { useObservable } from './use_screen_state';

/**
 * Notice backgrounds dark enough for white text at 4.5:1 (the toolkit's filled warning and info
 * alerts give 3.1 and 3.9).
 */
const NOTICE_COLORS = { info: '#0369A1', success: '#2E7D32', warning: '#B45309', error: '#C62828' } as const;

/** Renders the notice, dialogs and sheets that screen states request from the UI host. */
export function UiHostView({ host }: { host: UiHost }) {
  // The host changes its `overlays` array in place, so the array's identity never reveals a
  // change. The subscription compares the host's version counter instead; without it a new dialog
  // would stay undrawn until something else repainted.
  useObservable(host);
  // Handlers below keep the notice of this render. The action button runs `onPressed` first and
  // then hides by id: if notice 5's action shows notice 6, `hideNotice(5)` no longer matches and 6
  // stays.
  const notice = host.notice;
  // Overlays follow the host's order, so the latest is drawn last, and keys by id keep the others
  // mounted when one closes. A dialog's body needs a message, lead or render function; `progress`
  // alone draws no ring. Buttons are keyed by label, so labels within one dialog must differ.
  // `noticeTop` is compared with null, so 0 still anchors the notice to the top.
  return (
    <>
      {host.overlays.map((o) =>
        o.kind === 'dialog' ? (
          <Dialog key={o.id} open onClose={() => o.request.dismissible !== false && o.close(null)}>
            {o.request.title && (
              <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                {o.request.icon && dialogIcons[o.request.icon]}
                {o.request.title}
              </DialogTitle>
            )}
            {(o.request.message || o.request.lead || o.request.render) && (
              <DialogContent sx={o.request.progress ? { display: 'flex', alignItems: 'center', gap: 2.5, pt: 3 } : undefined}>
                {o.request.progress && <CircularProgress aria-label="In progress" />}
                <Box>
                {o.request.lead && (
                  <DialogContentText sx={{ fontWeight: 700, color: 'text.primary', mb: 1 }}>{o.request.lead}</DialogContentText>
                )}
                {o.request.message && (
                  <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{o.request.message}</DialogContentText>
                )}
                {o.request.render?.(o.close) as ReactNode}
                </Box>
              </DialogContent>
            )}
            {o.request.actions && o.request.actions.length > 0 && (
              <DialogActions>
                {o.request.actions.map((a) => (
                  <Button
                    key={a.label}
                    variant={a.primary ? 'contained' : 'text'}
                    color={a.destructive ? 'error' : 'primary'}
                    onClick={() => o.close(a.value)}
                  >
                    {a.label}
                  </Button>
                ))}
              </DialogActions>
            )}
          </Dialog>
        ) : (
          <Drawer
            key={o.id}
            anchor="bottom"
            open
            onClose={() => o.request.dismissible !== false && o.close(null)}
            slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90vh' } } }}
          >
            <Box sx={{ p: 2 }}>{o.request.render(o.close) as ReactNode}</Box>
          </Drawer>
        ),
      )}
      <Snackbar
        key={notice?.id}
        open={notice != null}
        anchorOrigin={{ vertical: host.noticeTop != null ? 'top' : 'bottom', horizontal: 'center' }}
        sx={host.noticeTop != null ? { top: `${host.noticeTop}px !important`, left: 16, right: 16 } : undefined}
        onClose={(_, reason) => reason !== 'clickaway' && host.hideNotice(notice?.id)}
      >
        {notice ? (
          <Alert
            severity={notice.severity ?? 'info'}
            variant="filled"
            icon={notice.icon === 'add_location' ? <AddLocation sx={{ color: '#fff' }} /> : undefined}
            sx={{ bgcolor: notice.color ?? NOTICE_COLORS[notice.severity ?? 'info'], color: '#fff', width: '100%' }}
            action={
              notice.action && (
                <Button color="inherit" size="small" onClick={() => { notice.action!.onPressed(); host.hideNotice(notice.id); }}>
                  {notice.action.label}
                </Button>
              )
            }
          >
            {notice.message}
          </Alert>
        ) : undefined}
      </Snackbar>
    </>
  );
}
