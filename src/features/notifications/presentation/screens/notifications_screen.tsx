/*
 * Shows the notification list with its overflow menu, pull-to-refresh, swipe-to-delete and the
 * content of the detail sheet. The rows and the loading flag live in NotificationsScreenState, and
 * the handlers here call its methods for loading, opening, marking and deleting. Only gesture
 * offsets and the menu anchor are kept in the components. Each card tracks its own horizontal
 * drag, while the pull hook tracks a vertical drag on the scrolling box around the cards. The body
 * is a spinner, an empty page or the list, depending on that state.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { NotificationService } from '../../../../core/services/notification_service';
import { IconTile } from '../../../../core/ui/icon_tile';
import { TitleBar } from '../../../../core/ui/title_bar';
import { useScreenState } from '../../../../core/ui/use_screen_state';
import { useAppScope } from '../../../../core/widgets/app_scope';
import {
  formatTimestamp,
  getIcon,
  getIconColor,
  NotificationsScreenState,
  type NotificationKind,
  type NotificationRow,
} from './notifications_screen_state';

/**
 * The Record type makes the compiler demand an icon for each NotificationKind, so a new kind fails
 * to build until it is added here.
 */
const icons: Record<NotificationKind, ReactNode> = {
  warning: <WarningAmberRoundedIcon />,
  road: <ReportProblemOutlinedIcon />,
  update: <SystemUpdateIcon />,
  general: <NotificationsNoneOutlinedIcon />,
};

/**
 * Both the icon and its colour are derived from the title text, so rewording a title can change
 * how its row looks.
 */
function IconBox({ title }: { title: string }) {
  return <IconTile icon={icons[getIcon(title)]} color={getIconColor(title)} size={44} />;
}

/** The detail sheet's content. */
export function NotificationDetail({ row }: { row: Pick<NotificationRow, 'title' | 'message' | 'timestamp'> }) {
  // The message keeps its line breaks through pre-wrap and is shown whole, whereas the list card
  // cuts it to two lines.
  return (
    <Box sx={{ pb: 2 }} data-testid="notification-detail">
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
        <IconBox title={row.title} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {row.title}
        </Typography>
      </Box>
      <Typography sx={{ whiteSpace: 'pre-wrap', mb: 1.5 }}>{row.message}</Typography>
      <Typography variant="body2" sx={{ opacity: 0.8 }}>
        {formatTimestamp(row.timestamp)}
      </Typography>
    </Box>
  );
}

/**
 * Leftward distance in px at which letting go deletes: 120 deletes, 119 springs back.
 */
const SWIPE_DELETE_PX = 120;

/** A card that deletes itself when swiped from right to left past the threshold. */
function buildNotificationCard(row: NotificationRow, state: NotificationsScreenState) {
  // The key ties the drag offset to the row's id. With an index as key, the row that moves up
  // after a deletion would take over the deleted card's offset and be drawn out of view.
  return <NotificationCard key={`notif_${row.id}`} row={row} state={state} />;
}

/**
 * The offset is state because it must redraw the card; the start position and the moved flag are
 * refs, as changing them needs no redraw by itself. touchAction pan-y leaves vertical scrolling to
 * the browser and horizontal drags to these handlers.
 */
function NotificationCard({ row, state }: { row: NotificationRow; state: NotificationsScreenState }) {
  const [dx, setDx] = useState(0);
  const start = useRef<number | null>(null);
  const moved = useRef(false);
  const onDown = (e: PointerEvent) => {
    start.current = e.clientX;
    moved.current = false;
  };
  // Moves without a press, such as a hovering mouse, are ignored. The offset is capped at 0, so
  // dragging right leaves the card in place.
  const onMove = (e: PointerEvent) => {
    if (start.current == null) return;
    const d = Math.min(0, e.clientX - start.current);
    // Tells a swipe from a shaky tap: 8 px still counts as a tap, 9 px does not. The flag stays
    // set until the next press because the click arrives after pointer-up and must find it to
    // avoid opening the row.
    if (d < -8) moved.current = true;
    setDx(d);
  };
  // Also runs on pointer cancel. It decides by the offset of the last render: -130 deletes, -50
  // returns to 0.
  const onUp = () => {
    const done = dx <= -SWIPE_DELETE_PX;
    // Clearing the start along with the offset change lets the next render see null and switch the
    // transition on, so the card glides; during a drag it is off and the card follows the finger.
    start.current = null;
    // The list is at most 560 px wide, so an offset of -1000 takes the card fully out of sight.
    setDx(done ? -1000 : 0);
    if (done) void state.deleteNotification(row.id);
  };
  return (
    <Box data-testid={`notif_${row.id}`} sx={{ position: 'relative', borderRadius: '16px', overflow: 'hidden', mb: 1.25 }}>
      <Box
        aria-hidden
        sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(239,68,68,0.15)', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', pr: 2.5, color: '#EF4444' }}
      >
        <DeleteOutlineIcon />
      </Box>
      <ButtonBase
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onClick={() => !moved.current && void state.open(row)}
        sx={{
          width: '100%',
          textAlign: 'left',
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1.5,
          p: 1.75,
          borderRadius: '16px',
          border: 1,
          borderColor: 'divider',
          bgcolor: 'background.paper',
          backgroundImage: row.isRead ? 'none' : 'linear-gradient(rgba(37,99,235,0.08), rgba(37,99,235,0.08))',
          transform: `translateX(${dx}px)`,
          transition: start.current == null ? 'transform 160ms ease-out' : 'none',
          touchAction: 'pan-y',
        }}
      >
        <IconBox title={row.title} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Typography sx={{ fontWeight: row.isRead ? 400 : 700 }} noWrap>
              {row.title}
            </Typography>
            {!row.isRead && <Box aria-label="Unread" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'primary.main', flexShrink: 0 }} />}
          </Box>
          <Typography
            variant="body2"
            sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {row.message}
          </Typography>
          <Typography variant="body2" sx={{ fontSize: 12, opacity: 0.75, mt: 0.5 }}>
            {formatTimestamp(row.timestamp)}
          </Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}

/**
 * Shown only when there are no rows and no load is running.
 */
function buildEmptyState() {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, py: 8 }}>
      <Box sx={{ width: 96, height: 96, borderRadius: '50%', bgcolor: 'rgba(37,99,235,0.1)', color: 'primary.main', display: 'flex', alignItems: 'center', justifyContent: 'center', mb: 1 }}>
        <NotificationsOffOutlinedIcon sx={{ fontSize: 48 }} />
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>No Notifications</Typography>
      <Typography variant="body2">You&apos;re all caught up!</Typography>
    </Box>
  );
}

/** Pull to refresh: dragging down from the top of the list reloads it. */
function usePullToRefresh(onRefresh: () => void) {
  // Start height of a pull, or null when no pull is under way.
  const from = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return {
    pull,
    handlers: {
      onPointerDown: (e: PointerEvent<HTMLElement>) => {
        // A press while the list is scrolled down records null, so that drag stays an ordinary
        // scroll.
        from.current = e.currentTarget.scrollTop === 0 ? e.clientY : null;
      },
      onPointerMove: (e: PointerEvent<HTMLElement>) => {
        // Keeps the pull between 0 and 96 px, which is also the height of the spinner strip above
        // the cards.
        if (from.current != null) setPull(Math.max(0, Math.min(96, e.clientY - from.current)));
      },
      onPointerUp: () => {
        // Letting go at 64 px or more reloads. The ring fills towards the same 64: a 32 px pull
        // shows 50%, and from 64 on it stays at 100%.
        if (pull >= 64) onRefresh();
        from.current = null;
        setPull(0);
      },
    },
  };
}

export function NotificationsScreen() {
  const { ui, navigator } = useAppScope();
  // The detail sheet's content is passed in as a function of the row, which keeps JSX in this
  // component.
  const state = useScreenState(() => new NotificationsScreenState({
        ui,
        service: NotificationService.instance,
        renderDetail: (row) => <NotificationDetail row={row} />,
      }),);
  // The element the menu hangs from doubles as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // A reload with rows present keeps the list on screen, since the large spinner also requires an
  // empty list.
  const refresh = usePullToRefresh(() => void state.loadNotifications());
  // The menu items call this before starting their action, so the menu does not wait for the
  // action to finish.
  const close = () => setMenu(null);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TitleBar
        title="Notifications"
        onBack={() => navigator.pop()}
        actions={
          state.notifications.length > 0 && (
            <IconButton aria-label="More actions" onClick={(e) => setMenu(e.currentTarget)}>
              <MoreVertIcon />
            </IconButton>
          )
        }
      />
      <Menu anchorEl={menu} open={menu != null} onClose={close}>
        <MenuItem onClick={() => (close(), void state.markAllAsRead())} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <DoneAllIcon fontSize="small" />
          </ListItemIcon>
          Mark all as read
        </MenuItem>
        <MenuItem onClick={() => (close(), void state.deleteAll())} sx={{ minHeight: 48, color: '#EF4444' }}>
          <ListItemIcon sx={{ color: 'inherit' }}>
            <CleaningServicesOutlinedIcon fontSize="small" />
          </ListItemIcon>
          Delete all
        </MenuItem>
      </Menu>
      {state.isLoading && state.notifications.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : state.notifications.length === 0 ? (
        buildEmptyState()
      ) : (
        <Box {...refresh.handlers} sx={{ flex: 1, overflowY: 'auto' }} data-testid="notification-list">
          {refresh.pull > 0 && (
            <Box sx={{ height: refresh.pull, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress size={24} variant="determinate" value={Math.min(100, (refresh.pull / 64) * 100)} />
            </Box>
          )}
          <Box sx={{ maxWidth: 560, mx: 'auto', p: 2 }}>{state.notifications.map((row) => buildNotificationCard(row, state))}</Box>
        </Box>
      )}
    </Box>
  );
}
