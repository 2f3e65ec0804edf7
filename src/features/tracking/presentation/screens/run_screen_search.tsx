/**
 * The driving screen's search sheet content: the search panel, whose choices go to the screen's
 * own operations (result markers, the destination preview, the route request).
 */

import type { ReactNode } from 'react';
import { SearchWidget } from '../widgets/search_widget';
import type { RouteRequest as PanelRouteRequest } from '../widgets/search_widget_state';
import { closeSearchSheet, onPlaceSelected, onRouteRequested, onSearchResults } from './run_screen_layout';
import type { RouteRequest, RunScreenState } from './run_screen_state';

/** The panel's request in the screen's terms: no origin values means the current position. */
export function toScreenRouteRequest(r: PanelRouteRequest): RouteRequest {
  return {
    destination: { latitude: r.destLat, longitude: r.destLng },
    mode: r.mode,
    origin: r.originLat != null && r.originLng != null ? { latitude: r.originLat, longitude: r.originLng } : null,
    avoidTolls: r.avoidTolls,
    avoidHighways: r.avoidHighways,
    avoidFerries: r.avoidFerries,
    avoidHazards: r.avoidHazards,
  };
}

export function renderRunScreenSearch(s: RunScreenState): ReactNode {
  return (
    <SearchWidget
      inSheet
      userId={s.userId}
      ui={s.ui}
      onRouteRequested={(r) => onRouteRequested(s, toScreenRouteRequest(r))}
      onSearchResults={(results) => onSearchResults(s, results)}
      // A place from the discovery list comes without an address (the preview looks it up).
      onPlaceSelected={(lat, lng, name, address) => onPlaceSelected(s, lat, lng, name, address as string)}
      onClose={() => closeSearchSheet(s)}
    />
  );
}
