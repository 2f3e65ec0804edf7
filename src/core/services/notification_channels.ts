/**
 * The app's notification channels and the payload of an admin notification, apart from the services
 * that show them: the first page and the trip service's frame create the channels and route a tap
 * without loading those services.
 */

import type { NotificationChannel } from '../../platform/ports';

export const ADMIN_CHANNEL = {
  id: 'admin_notifications',
  name: 'Admin Notifications',
  description: 'Important updates from Korvaly Map administrators',
  importance: 'high' as const,
} satisfies NotificationChannel;

/** A tap on a notification with this payload opens the notifications page. */
export const NOTIFICATION_PAYLOAD = 'notifications';

export const TRIP_CHANNEL: NotificationChannel = {
  id: 'veze_ravezur_monitor',
  name: 'Navigation Active',
  description: 'Showing navigation status',
  importance: 'low',
};
