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

export function hasPlatform(): boolean {
  return installed !== null;
}

/** Replaces some capabilities of the installed platform (tests). */
export function patchPlatform(parts: Partial<Platform>): Platform {
  installed = { ...platform(), ...parts };
  return installed;
}
