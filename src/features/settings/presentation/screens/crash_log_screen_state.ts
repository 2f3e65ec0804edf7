/*
 * Reads the crash log for the screen, shortens it to its last part when it is large, and copies or
 * empties it. loadLog is where the shown text is set: it runs on mount and again after clearLog,
 * and it turns read failures into a text instead of throwing. A null text means there is nothing
 * to show.
 */
import { debugPrint } from '../../../../core/services/logging_service';
import { ScreenState } from '../../../../core/ui/screen_state';
import type { UiHost } from '../../../../core/ui/ui_host';
import { platform } from '../../../../platform/platform';
import type { FileStore } from '../../../../platform/ports';

export const CRASH_LOG_FILE = 'veze_ravezur_crash_log.txt';
/** The screen shows at most the last 100 KB of the file. */
export const SHOWN_BYTES = 102_400;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The text of the last `count` bytes of UTF-8 `bytes`. A cut inside a character skips that
 * character's remaining continuation bytes, so the text starts at the next whole character.
 */
export function utf8Tail(bytes: Uint8Array, count: number): string {
  // A count larger than the data starts at 0.
  let start = Math.max(0, bytes.length - count);
  // A UTF-8 character has at most three continuation bytes, so the skip ends there even in
  // malformed data.
  const limit = Math.min(bytes.length, start + 3);
  // Continuation bytes look like 10xxxxxx: 0xA9 & 0xC0 is 0x80 and is skipped, 0xF0 & 0xC0 is 0xC0
  // and stops the loop.
  while (start < limit && (bytes[start] & 0xc0) === 0x80) start++;
  return new TextDecoder('utf-8').decode(bytes.subarray(start));
}

export class CrashLogScreenState extends ScreenState {
  logText: string | null = null;
  logPath = '';
  isLoading = true;

  private readonly files: FileStore;

  constructor(
    private readonly ui: UiHost,
    files?: FileStore,
  ) {
    super();
    this.files = files ?? platform().files;
  }

  protected override initState(): void {
    void this.loadLog();
  }

  async loadLog(): Promise<void> {
    let text: string | null = null;
    // Keeps the earlier path if the directory lookup below throws.
    let path = this.logPath;
    try {
      // Trailing slashes are removed first so the joined path has a single one before the name.
      path = `${(await this.files.documentsDirectory()).replace(/\/+$/, '')}/${CRASH_LOG_FILE}`;
      if (await this.files.exists(CRASH_LOG_FILE)) {
        const bytes = (await this.files.readBytes(CRASH_LOG_FILE)) ?? new Uint8Array();
        const length = bytes.length;
        if (length <= SHOWN_BYTES) {
          text = new TextDecoder('utf-8').decode(bytes);
        } else {
          const kb = Math.round(length / 1024);
          text = `... [Truncated — showing last 100KB of ${kb}KB] ...\n\n${utf8Tail(bytes, SHOWN_BYTES)}`;
        }
        // An emptied file counts as no log, which is how clearLog leads back to the empty view.
        if (text === '') text = null;
      }
    } catch (e) {
      text = `Error reading log: ${errorText(e)}`;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.logPath = path;
      this.logText = text;
      this.isLoading = false;
    });
  }

  async copyLog(): Promise<void> {
    // Copies what is shown, so a long log is copied with its truncation header and without its
    // start.
    if (this.logText == null) return;
    try {
      await platform().clipboard.setText(this.logText);
      if (this.mounted) this.ui.showNotice('Copied to clipboard');
    } catch (e) {
      debugPrint(`Error copying log: ${errorText(e)}`);
      if (this.mounted) this.ui.showNotice('Could not copy to the clipboard', { severity: 'error' });
    }
  }

  async clearLog(): Promise<void> {
    try {
      if (await this.files.exists(CRASH_LOG_FILE)) {
        await this.files.writeText(CRASH_LOG_FILE, '');
        // Reloads before the notice, so the old text is gone when the notice says so.
        await this.loadLog();
        if (this.mounted) this.ui.showNotice('Log cleared');
      }
    } catch (e) {
      debugPrint(`Error clearing log: ${errorText(e)}`);
    }
  }
}
