/**
 * The driving screen's one state object. Every field of the screen lives here with its default; the
 * operations of each concern (start-up, location tracking, the hazard layer, layout actions, …) are
 * functions in the modules beside this file, working on this one object.
 */

import { platform } from '../../../../platform/platform';
import type { LinkIntake, PositionFix } from '../../../../platform/ports';
import type { ApiService } from '../../../../core/services/api_service';
import type { NavigationService, NavigationStep, RouteObject } from '../../../../core/services/navigation_service';
import type { PreferencesService } from '../../../../core/services/preferences_service';
import type { SensorService } from '../../../../core/services/sensor_service';
import type { SocketService } from '../../../../core/services/socket_service';
import type { SpeedLimitService } from '../../../../core/services/speed_limit_service';
import type { TtsService } from '../../../../core/services/tts_service';
import type { WarningService } from '../../../../core/services/warning_service';
import type { EventRepository } from '../../../../core/repositories/event_repository';
import type { LatLng } from '../../../../core/utils/geo';
import type { Subscription } from '../../../../core/utils/stream';
import { ScreenState } from '../../../../core/ui/screen_state';
import { UiHost } from '../../../../core/ui/ui_host';
import type { SheetController } from './sheet_controller';
import { DraggableSheetController } from './sheet_controller';
import type { MarkerAnimation, FrameTicker } from './marker_animation';
import type { MapController, MapMarker, MapPolyline } from '../../../../platform/map_controller';
import type { FasterRouteOffer, FasterRouteOption } from './faster_route_offer';
import type { SimulatedDriveState } from './simulated_drive_state';

export type Timer = ReturnType<typeof setTimeout>;

/** A point marker of the screen: the map's marker plus what a tap on it does. */
export type RunScreenMarker = MapMarker & { onTap?: () => void };

/** The drawn location arrow (a 60 × 60 painting registered with the map as an image). */
export interface LocationArrow {
  imageId: string;
  width: number;
  height: number;
  /** the zoom it was built at */
  zoom: number;
}
export type EventMap = Record<string, unknown>;

export interface SensitivityPreset {
  pothole: number;
  speed_breaker: number;
  bad_road: number;
}

export const DEFAULT_CENTER: LatLng = { latitude: 20.5937, longitude: 78.9629 };

export function defaultVehiclePresets(): Record<string, SensitivityPreset> {
  return {
    car: { pothole: 8.7, speed_breaker: 7.9, bad_road: 5.0 },
    bike: { pothole: 6.0, speed_breaker: 5.5, bad_road: 4.0 },
    custom: { pothole: 5.0, speed_breaker: 5.0, bad_road: 5.0 },
  };
}

/** The services the screen obtains in its start-up (process-wide ones are shared, the rest its own). */
export interface RunScreenServices {
  navService: NavigationService;
  speedLimitService: SpeedLimitService;
  apiService: ApiService;
  ttsService: TtsService;
  warningService: WarningService;
  sensorService: SensorService;
  prefsService: PreferencesService;
  socketService: SocketService;
  eventRepository: EventRepository;
}

/** A hand-reported kind: the label shown, the type sent, its icon and colour. */
export interface ReportOption {
  label: string;
  type: string;
  /** Material icon name */
  icon: string;
  color: string;
}

/** View-layer renderers for the sheets and dialogs the screen opens (set by the React view). */
export interface RunScreenRenderers {
  eventDetails?: (row: EventMap, close: (value: 'delete' | null) => void) => unknown;
  speedLimitDialog?: (state: RunScreenState, close: (value: null) => void) => unknown;
  /** the quick-report sheet; closes with the chosen type */
  quickReport?: (options: readonly ReportOption[], close: (type: string | null) => void) => unknown;
  /** the driving settings sheet */
  drivingSettings?: (state: RunScreenState, close: () => void) => unknown;
  fasterRouteSheet?: (offer: FasterRouteOffer) => unknown;
}

/**
 * The one seam between the screen's modules: each fills the entries it owns in its install
 * function (the start-up calls them all first), and another module that must react calls the entry
 * instead of importing the owner. A module never imports a sibling module.
 */
export interface RunScreenActions {
  // hazard layer
  /** downloads the hazards around a point (throttled), then redraws */
  fetchNearbyEvents?: (lat: number, lng: number) => Promise<void>;
  /** redraws the hazard markers of the visible area from the local database */
  refreshVisibleEvents?: () => Promise<void>;
  /** a redraw after the screen's own camera moves, at most one a second */
  scheduleVisibleRefresh?: () => void;
  // location tracking
  onPositionFix?: (fix: PositionFix) => void;
  /** the platform's positions into the fix pipeline (again after a simulated drive) */
  subscribeToPositions?: () => void;
  recenterMap?: () => void;
  locateUser?: (options?: { animate?: boolean }) => Promise<void>;
  // route preview
  previewDestination?: (point: LatLng, placeName?: string | null, address?: string | null) => void;
  startNavigation?: (request: RouteRequest) => void;
  stopNavigation?: () => void;
  handleArrival?: () => void;
  // guidance and rerouting
  handleReroute?: () => void;
  /** a step from the session, before it becomes `currentStep` */
  onNavigationStep?: (step: NavigationStep, previous: NavigationStep | null) => void;
  /** makes the route the active one on the map, with the cached alternates under it */
  showActiveRoute?: (route: RouteObject) => void;
  renderAlternates?: () => void;
  /** a navigation that starts or stops begins with reroutes allowed */
  releaseRerouteHold?: () => void;
  // traffic
  refreshTraffic?: () => void;
  // reporting and settings
  showQuickReportDialog?: () => void;
  showQuickSettingsDialog?: () => void;
  acceptSpeedBreaker?: () => void;
  rejectSpeedBreaker?: () => void;
}

/** The search panel's route request. */
export interface RouteRequest {
  destination: LatLng;
  mode: string;
  origin: LatLng | null;
  avoidTolls: boolean;
  avoidHighways: boolean;
  avoidFerries: boolean;
  /** route around the reported hazards (within a bounded detour) */
  avoidHazards: boolean;
}

export interface RunScreenOptions {
  /** a shared link, "lat,lng" or a place name handed over by the home screen */
  initialDestination?: string | null;
  /** notices, dialogs and sheets (the app's host; a fresh one in tests) */
  ui?: UiHost;
  /** the map view's controller; the view attaches the real one when it is created */
  mapController?: MapController | null;
  /** closes the driving screen (back to the home screen) */
  onClose?: () => void;
  /** replacements for the services the start-up would obtain (tests, tools) */
  services?: Partial<RunScreenServices>;
  /** the screen's frame ticker (default: animation frames where the host has them) */
  frames?: FrameTicker;
  /** runs a callback after the first frame has been drawn (default: the next frame) */
  afterFirstFrame?: (callback: () => void) => void;
}

/** What mounting and disposing the screen run: its start-up and tear-down (run_screen_startup.ts). */
export interface RunScreenLifecycle {
  start(s: RunScreenState): void;
  stop(s: RunScreenState): void;
}

export class RunScreenState extends ScreenState {
  readonly initialDestination: string | null;
  readonly ui: UiHost;
  readonly options: RunScreenOptions;
  readonly renderers: RunScreenRenderers = {};
  readonly actions: RunScreenActions = {};
  /** the available space, written by the view (logical pixels) */
  viewSize = { width: 390, height: 844 };
  /** what the route preview card covers of the map, px from the bottom or (beside the map, in landscape) from the left edge, as the view last measured it (no repaint) */
  previewCardCover = { bottom: 0, left: 0 };
  /** the search sheet's size while it is open, a fraction of the height (the view writes it) */
  searchSheetSize = 0;

  // --- services (set once in the start-up) ---------------------------------------------------
  navService!: NavigationService;
  speedLimitService!: SpeedLimitService;
  apiService!: ApiService;
  ttsService!: TtsService;
  warningService!: WarningService;
  sensorService!: SensorService;
  prefsService!: PreferencesService;
  socketService!: SocketService;
  eventRepository!: EventRepository;

  // --- map and camera -------------------------------------------------------------------------
  mapController: MapController | null;
  isMapReady = false;
  initialCenter: LatLng = { ...DEFAULT_CENTER };
  currentZoom = 15;
  isFollowingUser = true;
  isProgrammaticMove = false;
  autoRecenterTimer: Timer | null = null;
  currentHeading = 0;
  searchSheetController: SheetController = new DraggableSheetController();
  isSearchOpen = false;
  isScreenDimmed = false;
  clockTimer: ReturnType<typeof setInterval> | null = null;

  // --- position and location marker -----------------------------------------------------------
  currentPosition: PositionFix | null = null;
  lastFixTime: number | null = null;
  displaySpeed = 0;
  gpsAccuracy = 10;
  accuracyCircles: MapMarker[] = [];
  weakGpsNoticeShown = false;
  isTunnelMode = false;
  tunnelSpeed = 0;
  unsavedTripDistance = 0;
  locationArrow: LocationArrow | null = null;
  markerAnimation: MarkerAnimation | null = null;
  markerFrom: LatLng | null = null;
  markerTo: LatLng | null = null;
  markerBearingFrom = 0;
  markerBearingTo = 0;
  deadReckoningTimer: ReturnType<typeof setInterval> | null = null;
  positionSubscription: Subscription | null = null;
  currentSpeedLimit: number | null = null;
  lastRoadName: string | null = null;
  lastAnnouncedStepKey: string | null = null;
  approachAnnounced = false;
  nowAnnounced = false;

  // --- markers and route lines ----------------------------------------------------------------
  markers: RunScreenMarker[] = [];
  polylines: MapPolyline[] = [];

  // --- hazards and reporting ------------------------------------------------------------------
  nearbyEvents: EventMap[] = [];
  hasFetchedInitialEvents = false;
  lastEventsFetchTime: number | null = null;
  lastEventsFetchPosition: LatLng | null = null;
  eventRefreshTimer: ReturnType<typeof setInterval> | null = null;
  eventDeletionSubscription: Subscription | null = null;
  pendingEvent: EventMap | null = null;
  pendingEventTimer: Timer | null = null;
  quickReportLocation: LatLng | null = null;
  showSpeedBreakerPrompt = false;
  pendingSpeedBreaker: EventMap | null = null;
  speedBreakerTimer: ReturnType<typeof setInterval> | null = null;
  speedBreakerCountdown = 10;

  // --- destination, route preview and navigation ----------------------------------------------
  isPreviewingDestination = false;
  previewLocation: LatLng | null = null;
  previewPlaceName: string | null = null;
  previewAddress: string | null = null;
  isPreviewingRoutes = false;
  previewRoutes: RouteObject[] = [];
  selectedRouteIndex = 0;
  routesByMode: Record<string, RouteObject[]> = {};
  travelMode = 'driving';
  avoidTolls = false;
  avoidHighways = false;
  avoidFerries = false;
  avoidHazards = false;
  destination: LatLng | null = null;
  isNavigating = false;
  activeRoute: RouteObject | null = null;
  currentStep: NavigationStep | null = null;
  cachedAlternateRoutes: RouteObject[] = [];
  alternativeRoutes: FasterRouteOption[] = [];
  dismissedRouteSummaries = new Set<string>();
  isFasterRouteSheetOpen = false;
  isRerouting = false;
  routeChangeCooldown = false;
  routeChangeCooldownTimer: Timer | null = null;
  /** a reroute request failed: the next one waits until `rerouteHoldTimer` ends the hold */
  rerouteHeld = false;
  rerouteHoldTimer: Timer | null = null;
  /** the session's end was handled (arrival or stop); the step stream's end then counts no more */
  arrivalHandled = false;
  /** the faster-route offer on screen and the function closing its sheet */
  fasterRouteOffer: FasterRouteOffer | null = null;
  closeFasterRouteSheet: (() => void) | null = null;
  trafficRefreshTimer: ReturnType<typeof setInterval> | null = null;
  navigationSubscription: Subscription | null = null;
  rerouteSubscription: Subscription | null = null;
  warningSubscription: Subscription | null = null;

  // --- settings and user ----------------------------------------------------------------------
  vehicleType = 'car';
  potholeSensitivity = 5;
  speedBreakerSensitivity = 5;
  badRoadSensitivity = 5;
  vehiclePresets: Record<string, SensitivityPreset> = defaultVehiclePresets();
  pipEnabled = true;
  audioFocusEnabled = true;
  voiceEnabled = true;
  visualEnabled = true;
  userId: string | null = null;
  /** the simulated drive while that mode is on (never stored) */
  simulatedDrive: SimulatedDriveState | null = null;

  // --- shared links ---------------------------------------------------------------------------
  appLinks: LinkIntake | null = null;
  linkSubscription: Subscription | null = null;
  sharedMediaSubscription: Subscription | null = null;
  lastSharedText: string | null = null;
  pendingDeepLinkLocation: LatLng | null = null;

  // --- screen plumbing (not part of the driving model) ----------------------------------------
  /** the lifecycle observer registered in the start-up */
  lifecycleSubscription: Subscription | null = null;
  /** cancels the screen's frame ticker */
  frameTicker: FrameTicker | null = null;
  /** the driver was told that no position is available (until fixes have been good for a while) */
  positionErrorShown = false;
  /** when the position stream last failed, ms */
  lastPositionErrorAt: number | null = null;
  /** the pending redraw after the screen's own camera moves */
  cameraRedrawTimer: Timer | null = null;
  /** the newest position not yet written as the last location, and when one was last written */
  unsavedLastLocation: LatLng | null = null;
  lastLocationSavedAt: number | null = null;
  /** the rows the hazard markers were last built from, at which zoom and visual setting */
  drawnHazards: { rows: EventMap[]; zoom: number; visual: boolean } | null = null;
  /** number of the latest hazard redraw (older answers are dropped) */
  refreshTicket = 0;
  /** a user's gesture moved the map since the camera last came to rest */
  gestureSinceIdle = false;
  /** the 500 ms retry of a marker update while the arrow is not drawn yet */
  markerRetryTimer: Timer | null = null;

  constructor(
    options: RunScreenOptions,
    private readonly lifecycle: RunScreenLifecycle,
  ) {
    super();
    this.options = options;
    this.initialDestination = options.initialDestination ?? null;
    this.ui = options.ui ?? new UiHost();
    this.mapController = options.mapController ?? null;
  }

  /** The map controller once the view made it; camera work is skipped before. */
  get map(): MapController | null {
    return this.mapController;
  }

  /** The platform's link source, read where links are handled. */
  get links(): LinkIntake {
    return (this.appLinks ??= platform().links);
  }

  protected override initState(): void {
    this.lifecycle.start(this);
  }

  /** The tear-down; from its first step on no callback touches the screen. */
  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    this.lifecycle.stop(this);
  }
}
