/**
 * The driving screen's subscriptions to the navigation session and the proximity warnings. The
 * step stream keeps `currentStep` current; the guidance module adds the spoken "Continue" lines,
 * the structure labels, the arrival and rerouting on top of these subscriptions.
 */

import { debugPrint } from '../../../../core/services/logging_service';
import type { NavigationStep } from '../../../../core/services/navigation_service';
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
    if (s.isNavigating) s.actions.handleArrival?.();
    return;
  }
  s.actions.onNavigationStep?.(step, s.currentStep);
  s.setState(() => (s.currentStep = step));
}

export function listenToWarnings(s: RunScreenState): void {
  s.warningSubscription = s.warningService.warningStream.listen((w) => {
    debugPrint(`📢 Warning received: ${w.type} at ${Math.round(w.distance)}m`);
  });
}
