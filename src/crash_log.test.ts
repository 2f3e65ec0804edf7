/*
 * Checks crash reports from formatting to the file on disk, using a test platform whose documents
 * directory can be read back with Node's file functions. The log path is module state, so it is
 * set before each test and cleared afterwards along with the captured debug output. Reports also
 * pass through a module-wide promise chain, which is why overlapping calls and failing writes have
 * cases of their own.
 */
import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugPrint } from './core/services/logging_service';
import { installTestPlatform, type TestPlatform } from './platform/testing/test_platform';
import { CRASH_LOG_FILE_NAME, formatCrashReport, lastChars, logCrash, setCrashLogPath } from './crash_log';

let p: TestPlatform;
let file: string;
let log: ReturnType<typeof captureDebugPrint>;

beforeEach(async () => {
  p = installTestPlatform({ inMemoryDatabases: true });
  const dir = await p.files.documentsDirectory();
  file = join(dir, CRASH_LOG_FILE_NAME);
  setCrashLogPath(file);
  log = captureDebugPrint();
});
afterEach(() => {
  log.restore();
  setCrashLogPath(null);
  vi.useRealTimers();
});

describe('crash report format', () => {
  it('is the blank line, header with local time, error, stack and a line of 32 hyphens', () => {
    const error = new Error('boom');
    // Months count from zero, so 2 is March, and the time is built and printed in local time.
    const text = formatCrashReport(error, 'at main (main.ts:1:1)\nat run (run.ts:2:2)', new Date(2025, 2, 7, 14, 5, 9, 123));
    expect(text).toBe(
      '\n--- CRASH REPORT 2025-03-07T14:05:09.123 ---\n' +
        'ERROR: Error: boom\n' +
        'STACK:\nat main (main.ts:1:1)\nat run (run.ts:2:2)\n' +
        '--------------------------------\n',
    );
  });

  it("uses the error's own stack when no trace is given, and the text of non-Error values", () => {
    const e = new TypeError('bad');
    expect(formatCrashReport(e, undefined, new Date())).toContain(`STACK:\n${e.stack}\n`);
    expect(formatCrashReport('plain text', null, new Date())).toContain('ERROR: plain text\nSTACK:\n\n');
  });
});

describe('logCrash', () => {
  it('appends reports one after another and logs where it saved them', async () => {
    // Only Date is faked. Real timers keep running for the file work, and the frozen clock lets
    // the expected reports be rebuilt with an identical timestamp.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 2, 3, 4, 5, 6));
    await logCrash(new Error('first'), 'trace 1');
    await logCrash(new Error('second'), 'trace 2');
    expect(readFileSync(file, 'utf8')).toBe(
      formatCrashReport(new Error('first'), 'trace 1', new Date()) + formatCrashReport(new Error('second'), 'trace 2', new Date()),
    );
    expect(log.lines).toEqual([
      '🔥 APP CRASH CAUGHT: Error: first',
      `💾 Crash log saved to ${file}`,
      '🔥 APP CRASH CAUGHT: Error: second',
      `💾 Crash log saved to ${file}`,
    ]);
  });

  it.each([
    ['exactly 512000 bytes is kept whole', 512_000, false],
    ['512001 bytes is cut to its last 102400 characters', 512_001, true],
  ])('a file of %s', async (_label, size, cut) => {
    mkdirSync(join(file, '..'), { recursive: true });
    // The marker is 10 characters including its newline, so the total is exactly `size`.
    // Everything is ASCII, so bytes and characters agree.
    const old = 'a'.repeat(size - 10) + 'TAIL-MARK\n';
    writeFileSync(file, old);
    await logCrash(new Error('late'), 'trace');
    const after = readFileSync(file, 'utf8');
    // The cut happens before the append, so the new report is whole and last; what precedes it is
    // the old content that was kept.
    const report = after.slice(after.lastIndexOf('\n--- CRASH REPORT'));
    expect(report).toContain('ERROR: Error: late');
    if (cut) {
      expect(after.length - report.length).toBe(102_400);
      expect(after.startsWith('a')).toBe(true);
      expect(after.slice(0, -report.length).endsWith('TAIL-MARK\n')).toBe(true);
    } else {
      expect(after.slice(0, -report.length)).toBe(old);
      // The limit itself does not trigger a cut, because the size must exceed 512000.
      expect(statSync(file).size).toBe(512_000 + Buffer.byteLength(report));
    }
  });

  it('keeps every report of crashes that overlap, in the order they happened', async () => {
    const slowAppend = p.files.appendText.bind(p.files);
    let delay = 30;
    p.files.appendText = async (path, text) => {
      // The waits are 20, 10 and 0 ms in call order. Appends started together would finish in
      // reverse, so the expected order holds only if each report waits for the previous one.
      await new Promise((r) => setTimeout(r, (delay -= 10)));
      return slowAppend(path, text);
    };
    await Promise.all([logCrash(new Error('one')), logCrash(new Error('two')), logCrash(new Error('three'))]);
    const text = readFileSync(file, 'utf8');
    expect([...text.matchAll(/ERROR: Error: (\w+)/g)].map((m) => m[1])).toEqual(['one', 'two', 'three']);
  });

  it('never splits a surrogate pair when cutting', () => {
    // The emoji takes two UTF-16 units, so the text has five. Keeping three would start at index
    // 2, on the low surrogate, so the start moves to 3 and only two units remain. Keeping four
    // starts on the high surrogate and needs no shift.
    expect(lastChars('x😀yz', 3)).toBe('yz');
    expect(lastChars('x😀yz', 4)).toBe('😀yz');
  });

  it('only logs when the path is not known yet', async () => {
    setCrashLogPath(null);
    await logCrash(new Error('early'));
    expect(log.lines).toEqual(['🔥 APP CRASH CAUGHT: Error: early', '❌ Crash log path not initialized yet.']);
    expect(await p.files.exists(CRASH_LOG_FILE_NAME)).toBe(false);
  });

  it('swallows and logs a failing write', async () => {
    p.files.appendText = async () => {
      throw new Error('disk full');
    };
    // The promise must resolve even on failure: the next report is chained to it with then, and a
    // rejection would make later reports be skipped.
    await expect(logCrash(new Error('x'))).resolves.toBeUndefined();
    expect(log.lines).toContain('❌ Failed to write crash log: Error: disk full');
  });
});
