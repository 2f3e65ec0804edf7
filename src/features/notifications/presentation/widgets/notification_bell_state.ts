/*
 * Keeps the badge in the home header in step with the service's unread count. On mount it
 * subscribes to that count and starts a fetch; the fetched number is written back to the service
 * instead of being kept here, so the getters read one shared value. Coming back from the list
 * fetches again.
 */
import { NotificationService } from '../../../../core/services/notification_service';
import type { AppNavigator } from '../../../../core/ui/app_navigator';
import { ScreenState } from '../../../../core/ui/screen_state';
import { AppRoutes } from '../../../../core/ui/routes';

/** The badge text: none at 0, the count up to 99, then "99+". */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  // 99 gives "99", 100 gives "99+".
  return count >= 100 ? '99+' : String(count);
}

/** The bell in the home header: follows the service's unread count and opens the list. */
export class NotificationBellState extends ScreenState {
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly navigator: AppNavigator,
    readonly service: Pick<NotificationService, 'unreadCount' | 'getUnreadCount'> = NotificationService.instance,
  ) {
    super();
  }

  get unreadCount(): number {
    return this.service.unreadCount.value;
  }

  get badge(): string | null {
    return badgeText(this.unreadCount);
  }

  protected override initState(): void {
    this.stopListening = this.service.unreadCount.addListener(() => this.setState());
    void this.loadUnreadCount();
  }

  override dispose(): void {
    // Unsubscribes before the base class is disposed, so a late count can't call setState on a
    // disposed state.
    this.stopListening?.();
    this.stopListening = null;
    super.dispose();
  }

  async loadUnreadCount(): Promise<void> {
    const count = await this.service.getUnreadCount();
    // The fetch may outlast the header; its result is then dropped.
    if (this.mounted) this.service.unreadCount.value = count;
  }

  async open(): Promise<void> {
    await this.navigator.push(AppRoutes.notifications);
    await this.loadUnreadCount();
  }
}
