/**
 * Notices, dialogs and bottom sheets requested by screen states and rendered by the React tree, so a
 * screen's whole behaviour runs in Node without a DOM.
 */

export interface NoticeAction {
  label: string;
  onPressed: () => void;
}

export interface Notice {
  id: number;
  message: string;
  durationMs: number;
  action?: NoticeAction;
  /** background colour role */
  severity?: 'info' | 'success' | 'warning' | 'error';
  /** a background colour of its own (CSS colour), over the severity's */
  color?: string;
  /** a Material icon name shown before the text */
  icon?: string;
}

export interface DialogAction<T> {
  label: string;
  value: T;
  /** the emphasised action */
  primary?: boolean;
  destructive?: boolean;
}

/** Icons a dialog title can carry; the view draws them. */
export type DialogIcon = 'update' | 'warning' | 'voice' | 'delete';

export interface DialogRequest<T> {
  title?: string;
  /** drawn before the title */
  icon?: DialogIcon;
  /** a bold line above the message */
  lead?: string;
  /** a progress ring beside the texts (work in progress) */
  progress?: boolean;
  message?: string;
  actions?: DialogAction<T>[];
  /** a tap outside or the back key closes it with null (default true) */
  dismissible?: boolean;
  /** custom content: a view-layer render function receiving `close` */
  render?: (close: (value: T | null) => void) => unknown;
}

export interface SheetRequest<T> {
  render: (close: (value: T | null) => void) => unknown;
  dismissible?: boolean;
  draggable?: boolean;
  /** fraction of the screen height the sheet opens at */
  initialSize?: number;
}

export interface OpenDialog<T = unknown> {
  id: number;
  kind: 'dialog';
  request: DialogRequest<T>;
  close: (value: T | null) => void;
}

export interface OpenSheet<T = unknown> {
  id: number;
  kind: 'sheet';
  request: SheetRequest<T>;
  close: (value: T | null) => void;
}

export class UiHost {
  private nextId = 1;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;

  /** the notice on screen, if any; later notices replace it */
  notice: Notice | null = null;
  /** open dialogs and sheets, the top one last */
  readonly overlays: (OpenDialog | OpenSheet)[] = [];

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getVersion = () => this.version;

  private changed() {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Where notices appear: this many px from the top while a screen asks for it (the driving screen
   * puts them under its top bar, clear of the driver's arrow and the speedometer); else the bottom.
   */
  noticeTop: number | null = null;

  placeNotices(top: number | null): void {
    if (this.noticeTop === top) return;
    this.noticeTop = top;
    this.changed();
  }

  showNotice(message: string, options: Partial<Omit<Notice, 'id' | 'message'>> = {}): Notice {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    const notice: Notice = { id: this.nextId++, message, durationMs: options.durationMs ?? 4000, ...options };
    this.notice = notice;
    this.noticeTimer = setTimeout(() => this.hideNotice(notice.id), notice.durationMs);
    this.changed();
    return notice;
  }

  hideNotice(id?: number): void {
    if (!this.notice || (id != null && this.notice.id !== id)) return;
    this.notice = null;
    this.changed();
  }

  showDialog<T>(request: DialogRequest<T>): Promise<T | null> {
    return this.open<T>('dialog', request);
  }

  showSheet<T>(request: SheetRequest<T>): Promise<T | null> {
    return this.open<T>('sheet', request);
  }

  private open<T>(kind: 'dialog' | 'sheet', request: DialogRequest<T> | SheetRequest<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const id = this.nextId++;
      const close = (value: T | null) => {
        const i = this.overlays.findIndex((o) => o.id === id);
        if (i < 0) return;
        this.overlays.splice(i, 1);
        this.changed();
        resolve(value);
      };
      this.overlays.push({ id, kind, request, close } as OpenDialog | OpenSheet);
      this.changed();
    });
  }

  get topOverlay(): OpenDialog | OpenSheet | null {
    return this.overlays[this.overlays.length - 1] ?? null;
  }

  /** The back key: closes the top dismissible overlay; answers whether it handled the key. */
  handleBack(): boolean {
    const top = this.topOverlay;
    if (!top) return false;
    if (top.request.dismissible !== false) top.close(null);
    return true;
  }

  closeAll(): void {
    for (const o of [...this.overlays].reverse()) o.close(null);
  }
}
