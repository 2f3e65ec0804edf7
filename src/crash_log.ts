/**
 * The crash log: every uncaught error is appended as one report to a UTF-8 text file in the app's
 * documents directory. The crash-log screen shows and clears the same file.
 */

import { debugPrint } from './core/services/logging_service';
import { localIsoString } from './core/services/preferences_service';
import { platform } from './platform/platform';

export const CRASH_LOG_FILE_NAME = 'veze_ravezur_crash_log.txt';
/** A file larger than this is cut before the next report is appended. */
export const CRASH_LOG_TRIGGER_BYTES = 512_000;
/** Characters kept when the file is cut. */
export const CRASH_LOG_KEPT_CHARS = 102_400;

let path: string | null = null;

/** Full path of the crash log, absent until start-up has found the documents directory. */
export function crashLogPath(): string | null {
  return path;
}

export function setCrashLogPath(next: string | null): void {
  path = next;
}

/** "<documents directory>/veze_ravezur_crash_log.txt", without doubling a trailing separator. */
export function crashLogPathIn(documentsDirectory: string): string {
  return `${documentsDirectory.replace(/\/+$/, '')}/${CRASH_LOG_FILE_NAME}`;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

function stackText(error: unknown, stackTrace: unknown): string {
  if (typeof stackTrace === 'string') return stackTrace;
  if (stackTrace != null) return String(stackTrace);
  if (error instanceof Error && error.stack) return error.stack;
  return '';
}

export function formatCrashReport(error: unknown, stackTrace: unknown, now: Date): string {
  return (
    `\n--- CRASH REPORT ${localIsoString(now)} ---\n` +
    `ERROR: ${errorText(error)}\n` +
    `STACK:\n${stackText(error, stackTrace)}\n` +
    `${'-'.repeat(32)}\n`
  );
}

/** The last `count` UTF-16 units of `text`, never starting in the middle of a surrogate pair. */
export function lastChars(text: string, count: number): string {
  if (text.length <= count) return text;
  let start = text.length - count;
  const unit = text.charCodeAt(start);
  if (unit >= 0xdc00 && unit <= 0xdfff) start++;
  return text.substring(start);
}

// Reports are written one at a time: two overlapping appends to one file can lose one of them.
let writing: Promise<void> = Promise.resolve();

/** Writes one crash report; never throws. */
export function logCrash(error: unknown, stackTrace?: unknown): Promise<void> {
  const next = writing.then(() => writeCrash(error, stackTrace));
  writing = next;
  return next;
}

async function writeCrash(error: unknown, stackTrace: unknown): Promise<void> {
  try {
    debugPrint(`🔥 APP CRASH CAUGHT: ${errorText(error)}`);
    const full = path;
    if (full == null) {
      debugPrint('❌ Crash log path not initialized yet.');
      return;
    }
    try {
      const files = platform().files;
      const report = formatCrashReport(error, stackTrace, new Date());
      if ((await files.exists(CRASH_LOG_FILE_NAME)) && (await files.size(CRASH_LOG_FILE_NAME)) > CRASH_LOG_TRIGGER_BYTES) {
        const text = (await files.readText(CRASH_LOG_FILE_NAME)) ?? '';
        await files.writeText(CRASH_LOG_FILE_NAME, lastChars(text, CRASH_LOG_KEPT_CHARS));
      }
      await files.appendText(CRASH_LOG_FILE_NAME, report);
      debugPrint(`💾 Crash log saved to ${full}`);
    } catch (e) {
      debugPrint(`❌ Failed to write crash log: ${errorText(e)}`);
    }
  } catch {
    // A failing log hook must not turn a crash report into a second crash.
  }
}
