/** Travel modes of the routing request, for the app and the service. */

/** The modes the service routes. */
export const ROUTED_TRAVEL_MODES = ['driving', 'two_wheeler', 'walking', 'bicycling'] as const;
export type RoutedTravelMode = (typeof ROUTED_TRAVEL_MODES)[number];

/** The app's modes: the routed ones and public transport (a chip the service answers with a refusal). */
export type TravelMode = RoutedTravelMode | 'transit';

export function isRoutedTravelMode(mode: string): mode is RoutedTravelMode {
  return (ROUTED_TRAVEL_MODES as readonly string[]).includes(mode);
}

/** Modes in which the phone rides a vehicle, so the hazard detector runs. */
export const DETECTING_TRAVEL_MODES: readonly string[] = ['driving', 'two_wheeler', 'bicycling'];
