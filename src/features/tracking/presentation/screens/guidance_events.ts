/**
 * The driving screen's subscriptions to the navigation session and the proximity warnings. The
 * step stream keeps `currentStep` current; the guidance module adds the spoken "Continue" lines,
 * the structure labels, the arrival and rerouting on top of these subscriptions.
 */

import { debugPrint } from '../../../../core/services/logging_service';
import type { NavigationStep } from '../../../../core/services/navigation_service';
import { thenPhrase } from '../../../../core/services/warning_ranking';
import type { RunScreenState } from './run_screen_state';

export function listenToNavigation(s: RunScreenState): void {
  s.navigationSubscription = s.navService.navigationStream.listen((step) => onStepEvent(s, step));
  s.rerouteSubscription = s.navService.onRerouteNeeded.listen(() => {
    if (s.mounted) s.actions.handleReroute?.();
  });
}

export function onStepEvent(s: RunScreenState, step: NavigationStep | null): void {
  if (!s.mounted) return;
  if (step === null) {
    // The stream delivers late: a session already started again is no arrival of the old one.
    if (s.isNavigating && !s.navService.isNavigating) s.actions.handleArrival?.();
    return;
  }
  s.actions.onNavigationStep?.(step, s.currentStep);
  s.setState(() => (s.currentStep = step));
}

/**
 * Each proximity warning is logged and shown: the warning service only emits one when visual
 * warnings are on, and a warning nobody sees is none.
 */
export function listenToWarnings(s: RunScreenState): void {
  s.warningSubscription = s.warningService.warningStream.listen((w) => {
    debugPrint(`📢 Warning received: ${w.type} at ${Math.round(w.distance)}m`);
    if (!s.mounted) return;
    s.ui.showNotice(warningText(w.type, w.distance) + thenPhrase(w.then), {
      durationMs: 4000,
      severity: 'warning',
    });
  });
}

/** "Pothole ahead in 250 m" */
export function warningText(type: string, distance: number): string {
  const words = type.toLowerCase();
  return `${words.charAt(0).toUpperCase()}${words.slice(1)} ahead in ${Math.round(distance)} m`;
}
