/**
 * Turns a shared text or an opened link into a point: coordinates written in the text, or the
 * coordinates inside a map link after its redirects are followed. Stateless; never throws.
 *
 * A page cannot read a cross-origin redirect chain, so the redirects of shortened links are followed
 * by the service (`ApiService.resolveLink`), which answers the last link it reached.
 */

import type { LatLng } from '../../../common/geo';
import { ApiService } from './api_service';
import { debugPrint } from './logging_service';

/** "12.5, 77.5" anywhere in a text. */
export const LAT_LNG_PATTERN = /([-+]?\d{1,2}\.\d+),\s*([-+]?\d{1,3}\.\d+)/;
/** The first http(s) link in a text. */
export const LINK_PATTERN = /(https?:\/\/[^\s]+)/i;

/** Coordinates inside a resolved map link, tried in this order. */
const LINK_COORDINATE_PATTERNS = [
  /@([-+]?\d+\.\d+),([-+]?\d+\.\d+)/,
  /q=([-+]?\d+\.\d+),([-+]?\d+\.\d+)/,
  LAT_LNG_PATTERN,
];

/**
 * A shared location is a line or a short paragraph; texts beyond this are cut before any pattern
 * runs, so a pasted megabyte costs nothing.
 */
export const MAX_SHARED_TEXT_LENGTH = 16 * 1024;

/** Follows a link's redirects; answers the link reached, or null when it could not ask. */
export type RedirectResolver = (link: string) => Promise<string | null>;

/** Both numbers, and on the globe: a latitude beyond ±90 cannot be shown and is no point. */
function pointOf(match: RegExpExecArray | null): LatLng | null {
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

export class LinkHandlerService {
  private readonly resolver: RedirectResolver;

  constructor(resolver?: RedirectResolver) {
    this.resolver = resolver ?? ((link) => new ApiService().resolveLink(link));
  }

  /** The point a shared text or link stands for, or null. */
  async parseShareText(text: string): Promise<LatLng | null> {
    const cut = text.length > MAX_SHARED_TEXT_LENGTH ? text.slice(0, MAX_SHARED_TEXT_LENGTH) : text;
    const direct = pointOf(LAT_LNG_PATTERN.exec(cut));
    if (direct) return direct;

    const link = LINK_PATTERN.exec(cut)?.[1];
    if (!link) return null;
    let resolved: string;
    try {
      resolved = await this.resolveRedirects(link);
    } catch {
      resolved = link;
    }
    for (const pattern of LINK_COORDINATE_PATTERNS) {
      const m = pattern.exec(resolved);
      if (!m) continue;
      // A match that is no point on the globe ends the look-up like no match.
      return pointOf(m);
    }
    return null;
  }

  /** The link after its redirects, or the last link reached. */
  private async resolveRedirects(link: string): Promise<string> {
    try {
      const reached = await this.resolver(link);
      if (reached != null && reached !== link) debugPrint(`🔗 Link resolved: ${link} -> ${reached}`);
      return reached ?? link;
    } catch (e) {
      debugPrint(`🔗 Link resolution failed: ${e instanceof Error ? e.message : String(e)}`);
      return link;
    }
  }
}
