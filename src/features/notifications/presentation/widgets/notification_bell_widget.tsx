/*
 * Draws the bell button from a NotificationBellState built with the app's navigator: the state's
 * badge feeds the count and the label, and a tap goes back to the state's open().
 */
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import { useAppScope } from '../../../../core/widgets/app_scope';
import { useScreenState } from '../../../../core/ui/use_screen_state';
import { NotificationBellState } from './notification_bell_state';

/** The bell with the unread badge; opens the notifications list. */
export function NotificationBellWidget({ color = 'inherit' }: { color?: string }) {
  const { navigator } = useAppScope();
  const state = useScreenState(() => new NotificationBellState(navigator));
  const badge = state.badge;
  // A null badge hides the bubble, and the label then reads plain "Notifications"; a badge of 3
  // gives "Notifications, 3 unread".
  return (
    <IconButton
      aria-label={badge ? `Notifications, ${badge} unread` : 'Notifications'}
      onClick={() => void state.open()}
      sx={{ color, width: 48, height: 48 }}
    >
      <Badge
        badgeContent={badge}
        invisible={badge == null}
        data-testid="notification-badge"
        sx={{ '& .MuiBadge-badge': { bgcolor: '#EF4444', color: '#FFFFFF', fontWeight: 700 } }}
      >
        <NotificationsNoneIcon />
      </Badge>
    </IconButton>
  );
}
