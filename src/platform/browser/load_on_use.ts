/**
 * An adapter whose code is fetched on its first call instead of with the first page, for ports
 * whose methods all answer a promise or nothing. Calls made while the code arrives run on it in the
 * order they were made (a handler set before a call is in place for it).
 */

/** Every method of the port, listed once: a port that grows a method fails to compile here. */
export type MethodsOf<T> = { readonly [K in keyof T]-?: true };

export function loadOnUse<T extends object>(load: () => Promise<T>, methods: MethodsOf<T>): T {
  let loaded: Promise<T> | null = null;
  const adapter: Record<string, unknown> = {};
  for (const name of Object.keys(methods)) {
    adapter[name] = (...args: unknown[]) => {
      if (!loaded) {
        loaded = load();
        // A failed fetch is tried again by the next call; this one fails with its error.
        loaded.catch(() => (loaded = null));
      }
      return loaded.then((impl) => (impl[name as keyof T] as (...a: unknown[]) => unknown).apply(impl, args));
    };
  }
  return adapter as T;
}
