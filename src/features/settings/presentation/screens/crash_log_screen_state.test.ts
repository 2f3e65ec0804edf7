/*
 * Checks the crash log state against a test file store: what is shown for missing, empty, short
 * and oversized files, where an oversized one is cut, and what copy and clear do. The file is
 * prepared before opened() is called, because that helper reads it straight away.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UiHost } from '../../../../core/ui/ui_host';
import { installTestPlatform, type TestPlatform } from '../../../../platform/testing/test_platform';
import { CRASH_LOG_FILE, CrashLogScreenState, SHOWN_BYTES, utf8Tail } from './crash_log_screen_state';

let p: TestPlatform;
let ui: UiHost;
beforeEach(() => {
  p = installTestPlatform({ inMemoryDatabases: true });
  ui = new UiHost();
});

async function opened() {
  const s = new CrashLogScreenState(ui);
  s.mount();
  // Awaits a load of its own, because the one started by initState hands out no promise.
  await s.loadLog();
  return s;
}

describe('CrashLogScreenState', () => {
  it.each([
    ['no file', null, null],
    ['an empty file', '', null],
    ['a short log', 'line one\nline two', 'line one\nline two'],
  ])('shows %s', async (_label, content, shown) => {
    // null leaves the file unwritten, while '' creates an empty one; both end as a null text.
    if (content != null) await p.files.writeText(CRASH_LOG_FILE, content);
    const s = await opened();
    expect(s.isLoading).toBe(false);
    expect(s.logText).toBe(shown);
    expect(s.logPath.endsWith(`/${CRASH_LOG_FILE}`)).toBe(true);
  });

  it('shows a file of exactly 102400 bytes whole, and one byte more with the header and the last 102400 bytes', async () => {
    await p.files.writeText(CRASH_LOG_FILE, 'x'.repeat(SHOWN_BYTES));
    expect((await opened()).logText).toBe('x'.repeat(SHOWN_BYTES));

    // 102401 bytes: the cut drops just the "A", and 102401 / 1024 rounds to 100, hence "100KB of
    // 100KB".
    await p.files.writeText(CRASH_LOG_FILE, 'A' + 'y'.repeat(SHOWN_BYTES));
    expect((await opened()).logText).toBe(
      `... [Truncated — showing last 100KB of 100KB] ...\n\n${'y'.repeat(SHOWN_BYTES)}`,
    );
  });

  it('starts a cut inside a multi-byte character at the next whole character', async () => {
    // "é" is 2 bytes and "😀" is 4: a cut one byte into either must not garble what follows.
    // 21-byte lines and a 5-byte end: the cut falls one byte into a "😀".
    const tail = '😀 après le crash\n'.repeat(6000) + 'done.';
    // 5 + 6000 * 21 + 5 = 126010 bytes, so the cut falls at byte 23610 of the file, which is 23605
    // in the tail; 23605 = 1124 * 21 + 1, one byte into the emoji.
    await p.files.writeText(CRASH_LOG_FILE, 'head\n' + tail);
    const bytes = (await p.files.readBytes(CRASH_LOG_FILE))!;
    const s = await opened();
    // Drops the header, which ends at the first blank line.
    const body = s.logText!.split('\n\n').slice(1).join('\n\n');
    expect(body.startsWith(' après')).toBe(true);
    expect(body).not.toContain('\uFFFD');
    expect(tail.endsWith(body)).toBe(true);
    expect(s.logText).toContain(`of ${Math.round(bytes.length / 1024)}KB]`);

    // 8 bytes: 1 + 2 + 4 + 1. Taking 6 starts at byte 2, the second half of "é"; taking 4 starts
    // at byte 4 and skips three bytes; taking 5 starts exactly on the emoji.
    const e = new TextEncoder().encode('aé😀b');
    expect(utf8Tail(e, 6)).toBe('😀b'); // cut after the first byte of "é"
    expect(utf8Tail(e, 4)).toBe('b'); // cut inside "😀"
    expect(utf8Tail(e, 5)).toBe('😀b');
  });

  it('copies the text, and clears the file to "no log"', async () => {
    await p.files.writeText(CRASH_LOG_FILE, 'a crash');
    const s = await opened();
    await s.copyLog();
    expect(p.clipboard.text).toBe('a crash');
    expect(ui.notice?.message).toBe('Copied to clipboard');
    await s.clearLog();
    expect(await p.files.readText(CRASH_LOG_FILE)).toBe('');
    expect(s.logText).toBeNull();
    expect(ui.notice?.message).toBe('Log cleared');
  });

  it('shows a read failure as the text', async () => {
    // The file is still written below, so the load gets as far as the failing read.
    p.files.readBytes = async () => {
      throw new Error('locked');
    };
    await p.files.writeText(CRASH_LOG_FILE, 'x');
    expect((await opened()).logText).toBe('Error reading log: locked');
  });
});
