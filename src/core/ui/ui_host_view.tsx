/*
 * Draws what a UI host currently holds: open overlays as modal dialogs or bottom drawers, and the
 * single notice as a snackbar. Data comes down by reading the host's fields during render, and
 * control goes back through the `close` function stored on each overlay or through `hideNotice`. A
 * dialog button closes with its own value, while a dismissal closes with null unless the request
 * sets `dismissible` to false. The snackbar gets no auto-hide time, so the host's timer decides
 * when a notice expires.
 */
import { Alert, Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Drawer, Snackbar } from '@mui/material';
import AddLocation from '@mui/icons-material/AddLocation';
import type { ReactNode } from 'react';
import type { UiHost } from './ui_host';
import { useObservable } from './use_screen_state';

/** Renders the notice, dialogs and sheets that screen states request from the UI host. */
export function UiHostView({ host }: { host: UiHost }) {
  // The host changes its `overlays` array in place and stays the same object, so the `host` prop
  // alone never signals a change. Subscribing to its version number is what makes a new dialog or
  // notice appear.
  useObservable(host);
  // Read once so that the key, the text and the handlers of one render share the same notice.
  // Passing its id to `hideNotice` means a late close of notice 3 cannot hide notice 4.
  const notice = host.notice;
  return (
    <>
      {host.overlays.map((o) =>
        o.kind === 'dialog' ? (
          <Dialog key={o.id} open onClose={() => o.request.dismissible !== false && o.close(null)}>
            {o.request.title && <DialogTitle>{o.request.title}</DialogTitle>}
            {(o.request.message || o.request.render) && (
              <DialogContent>
                {o.request.message && <DialogContentText>{o.request.message}</DialogContentText>}
                {o.request.render?.(o.close) as ReactNode}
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
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={notice?.bottomOffset != null ? { bottom: `${notice.bottomOffset}px !important`, left: 16, right: 16 } : undefined}
        onClose={(_, reason) => reason !== 'clickaway' && host.hideNotice(notice?.id)}
      >
        {notice ? (
          <Alert
            severity={notice.severity ?? 'info'}
            variant="filled"
            icon={notice.icon === 'add_location' ? <AddLocation sx={{ color: '#fff' }} /> : undefined}
            sx={notice.color ? { bgcolor: notice.color, color: '#fff', width: '100%' } : undefined}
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
