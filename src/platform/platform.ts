import type { Platform } from './ports';

let installed: Platform | null = null;

/** Installs the host's capabilities once at start-up (tests install fakes). */
export function setPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call setPlatform() before using services');
  return installed;
}
