/**
 * The program-wide debug-print hook. Every module logs through `debugPrint`; start-up may wrap the
 * hook once, tests replace it to capture lines.
 */

export type DebugPrintHook = (message: string | null | undefined, wrapWidth?: number) => void;

const consoleHook: DebugPrintHook = (message) => {
  if (message != null) console.log(message);
};

let hook: DebugPrintHook = consoleHook;

export function debugPrint(message: string | null | undefined, wrapWidth?: number): void {
  hook(message, wrapWidth);
}

export function getDebugPrintHook(): DebugPrintHook {
  return hook;
}

export function setDebugPrintHook(next: DebugPrintHook): void {
  hook = next;
}

export function resetDebugPrintHook(): void {
  hook = consoleHook;
}

/** Collects logged lines; for tests and tools. Returns the lines and a function that restores the hook. */
export function captureDebugPrint(alsoForward = false): { lines: string[]; restore: () => void } {
  const previous = hook;
  const lines: string[] = [];
  hook = (message, wrapWidth) => {
    if (message != null) lines.push(message);
    if (alsoForward) previous(message, wrapWidth);
  };
  return { lines, restore: () => (hook = previous) };
}

export class LoggingService {
  /** Kept for the start-up order; there is nothing to prepare. */
  static async initialize(): Promise<void> {}
}
