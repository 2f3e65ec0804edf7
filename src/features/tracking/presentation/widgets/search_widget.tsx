/**
 * The search panel's view: renders `SearchWidgetState` and forwards taps and typing to it. The list
 * parts are memoised on the arrays they show, so a keystroke repaints the fields, not the rows.
 */

import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import DirectionsBikeIcon from '@mui/icons-material/TwoWheeler';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DirectionsTransitIcon from '@mui/icons-material/DirectionsTransit';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PlaceIcon from '@mui/icons-material/Place';
import StarIcon from '@mui/icons-material/Star';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { RecentSearch } from '../../../../core/services/preferences_service';
import { useScreenState } from '../../../../core/ui/use_screen_state';
import { useOnline } from '../../../../core/ui/use_online';
import {
  SearchField,
  SearchWidgetState,
  TRAVEL_MODES,
  travelModeLabel,
  type FocusHandle,
  type SearchWidgetProps,
} from './search_widget_state';

/**
 * Holds finished elements, not components, so the same icon can be placed in the closed select and
 * in its menu. A mode without an entry shows its label alone, since React renders undefined as
 * nothing.
 */
const MODE_ICONS: Record<string, ReactNode> = {
  driving: <DirectionsCarIcon fontSize="small" />,
  walking: <DirectionsWalkIcon fontSize="small" />,
  two_wheeler: <DirectionsBikeIcon fontSize="small" />,
  transit: <DirectionsTransitIcon fontSize="small" />,
};

/** Rows outside the visible part of the sheet are laid out only when scrolled to. */
const lazyRow = { contentVisibility: 'auto', containIntrinsicSize: 'auto 64px' } as const;

/** Applies the state's focus requests to the input. */
function useFocus(handle: FocusHandle, ref: RefObject<HTMLInputElement | null>) {
  // Both values are read out of the handle so that the effect can depend on them. `version` makes
  // a repeated request count: asking for focus again while `hasFocus` is still true runs the
  // effect only if the version has changed.
  const { version, hasFocus } = handle;
  useEffect(() => {
    const input = ref.current;
    if (!input) return;
    // Focus moves only when the input and the request disagree. After the user's own tap the input
    // is already active, so nothing is called.
    if (hasFocus && input.ownerDocument.activeElement !== input) input.focus();
    if (!hasFocus && input.ownerDocument.activeElement === input) input.blur();
  }, [version, hasFocus, ref]);
}

export interface SearchWidgetViewProps extends SearchWidgetProps {
  /** the state, when the holder keeps it (tests, benchmarks); a new one otherwise */
  state?: SearchWidgetState;
  /**
   * Inside a sheet that draws its own drag handle and close button and scrolls its content, the
   * panel leaves those out (default: the panel draws them).
   */
  inSheet?: boolean;
}

/** Places and routes come from the service: without a network the panel says so. */
function OfflineSearchNote() {
  // Only the note depends on the network here: the fields and lists stay in place, so the recent
  // searches can still be seen offline.
  const online = useOnline();
  if (online) return null;
  return (
    <Typography role="status" variant="body2" color="warning.main" sx={{ mt: 1 }} data-testid="search-offline">
      Search needs a connection.
    </Typography>
  );
}

/**
 * Reads the current values out of the state on each repaint and hands them to memoised parts as
 * separate props. That matters because the state object stays the same while its contents change:
 * a part given only `state` would compare equal and keep showing old values.
 */
export function SearchWidget(props: SearchWidgetViewProps) {
  const state = useScreenState(() => props.state ?? new SearchWidgetState(props));
  const originRef = useRef<HTMLInputElement>(null);
  const destinationRef = useRef<HTMLInputElement>(null);
  useFocus(state.originFocus, originRef);
  useFocus(state.destinationFocus, destinationRef);
  // Decides which one of the three lists is shown. Any kind other than `results` and `predictions`
  // ends in the recent searches.
  const listKind = state.listKind;
  // Loading is shown only in the destination field, and only while that field is the active one.
  // The spinner takes the place of the clear button until the answer is in.
  const destinationBusy = state.isLoading && state.activeField === SearchField.destination;

  // The two clear buttons follow different rules: the origin's depends on a chosen place name, the
  // destination's on any text in the field. The place count is passed as 0 unless a text search is
  // on, which hides its chip. In a sheet the panel gives up its own height and scrolling along
  // with the handle, so that there are not two nested scroll areas.
  return (
    <Box
      data-testid="search-widget"
      sx={
        props.inSheet
          ? { pt: 1 }
          : { bgcolor: 'background.paper', borderTopLeftRadius: 20, borderTopRightRadius: 20, height: '100%', overflowY: 'auto', px: 2, pb: 2 }
      }
    >
      {!props.inSheet && (
        <Box sx={{ position: 'relative', pt: 1, pb: 0.5, display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
          <IconButton aria-label="Close search" onClick={props.onClose} size="small" sx={{ position: 'absolute', right: -4, top: 2 }}>
            <CloseIcon />
          </IconButton>
        </Box>
      )}

      <Stack spacing={1.25} sx={{ mt: props.inSheet ? 0 : 3 }}>
        <PlaceField
          field={SearchField.origin}
          text={state.originController.text}
          end={state.originName != null ? 'clear' : 'none'}
          inputRef={originRef}
          state={state}
        />
        <PlaceField
          field={SearchField.destination}
          text={state.destinationController.text}
          end={destinationBusy ? 'spinner' : state.destinationController.text !== '' ? 'clear' : 'none'}
          inputRef={destinationRef}
          state={state}
        />
      </Stack>

      <OfflineSearchNote />
      <ModeRow
        count={state.isTextSearch ? state.results.length : 0}
        travelMode={state.travelMode}
        state={state}
      />
      <AvoidChips tolls={state.avoidTolls} highways={state.avoidHighways} ferries={state.avoidFerries} hazards={state.avoidHazards} state={state} />

      <Box sx={{ mt: 1 }}>
        {listKind === 'results' ? (
          <ResultsList
            results={state.results}
            hasMore={state.nextPageToken != null}
            loadingMore={state.isLoadingMore}
            state={state}
          />
        ) : listKind === 'predictions' ? (
          <PredictionsList predictions={state.predictions} state={state} />
        ) : (
          <RecentsList
            recents={state.recentSearches}
            showYourLocation={state.showsYourLocationRow}
            state={state}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Created once outside the component, so React receives the same element on each keystroke and has
 * no reason to draw the icon again.
 */
const ORIGIN_ICON = (
  <InputAdornment position="start">
    <MyLocationIcon fontSize="small" color="primary" />
  </InputAdornment>
);
const DESTINATION_ICON = (
  <InputAdornment position="start">
    <LocationOnIcon fontSize="small" color="error" />
  </InputAdornment>
);

/** One of the two fields; memoised so typing in one does not repaint the other. */
const PlaceField = memo(function PlaceField({
  field,
  text,
  end,
  inputRef,
  state,
}: {
  field: SearchField;
  /**
   * The text is passed as a string, not as its controller: memo compares props by identity and
   * would miss a change inside the controller.
   */
  text: string;
  /**
   * A plain word for the same reason: an icon element built by the parent would be new on each
   * render and defeat the memo.
   */
  end: 'none' | 'clear' | 'spinner';
  inputRef: RefObject<HTMLInputElement | null>;
  state: SearchWidgetState;
}) {
  const origin = field === SearchField.origin;
  const label = origin ? 'Start Location' : 'Choose destination';
  // Clearing means something different for each field. The origin goes back to the current
  // location, while the destination is emptied, which is also why the button's spoken label
  // differs.
  const clear = origin ? () => state.useCurrentLocationAsOrigin() : () => state.clearDestination();
  // The input is controlled: it shows `text` from the state, so `onTextChanged` has to store the
  // typed text and cause a repaint, or the letters would not appear. `onFocus` and `onBlur` report
  // the user's own taps back to the state, the opposite direction to `useFocus`.
  return (
    <TextField
      inputRef={inputRef}
      value={text}
      placeholder={origin ? 'Start Location' : 'Choose destination...'}
      size="small"
      fullWidth
      onFocus={() => state.onFieldFocus(field)}
      onBlur={() => state.onFieldBlur(field)}
      onChange={(e) => state.onTextChanged(field, e.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': label, autoComplete: 'off', enterKeyHint: 'search' },
        input: {
          startAdornment: origin ? ORIGIN_ICON : DESTINATION_ICON,
          endAdornment:
            end === 'spinner' ? (
              <InputAdornment position="end">
                <CircularProgress size={16} aria-label="Searching" />
              </InputAdornment>
            ) : end === 'clear' ? (
              <InputAdornment position="end">
                <IconButton aria-label={origin ? 'Use your location' : 'Clear destination'} size="small" onClick={clear}>
                  <CloseIcon sx={{ fontSize: 16 }} />
                </IconButton>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
});

const ModeRow = memo(function ModeRow({ count, travelMode, state }: { count: number; travelMode: string; state: SearchWidgetState }) {
  // The Box stays even when the chip is left out, because with `space-between` a lone select would
  // move to the left edge. `travelMode` should be one of TRAVEL_MODES, since MUI warns about a
  // value that has no menu item.
  return (
    <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mt: 1.5, gap: 1 }}>
      <Box>{count > 0 && <Chip size="small" color="primary" label={`${count} places found`} />}</Box>
      <Select
        size="small"
        value={travelMode}
        onChange={(e) => state.setTravelMode(String(e.target.value))}
        inputProps={{ 'aria-label': 'Travel mode' }}
        renderValue={(mode) => (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            {MODE_ICONS[mode]}
            <span>{travelModeLabel(mode)}</span>
          </Stack>
        )}
      >
        {TRAVEL_MODES.map((mode) => (
          <MenuItem key={mode} value={mode}>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              {MODE_ICONS[mode]}
              <span>{travelModeLabel(mode)}</span>
            </Stack>
          </MenuItem>
        ))}
      </Select>
    </Stack>
  );
});

const AvoidChips = memo(function AvoidChips({
  tolls,
  highways,
  ferries,
  hazards,
  state,
}: {
  /**
   * The four switches arrive as separate booleans, so the memo can compare them; an options object
   * built on each render would repaint the chips at every keystroke.
   */
  tolls: boolean;
  highways: boolean;
  ferries: boolean;
  hazards: boolean;
  state: SearchWidgetState;
}) {
  // `as const` keeps the first entry of each row as a literal such as `'tolls'` and not just a
  // string, so `setAvoid` can be checked against the names it accepts. That entry also serves as
  // the React key.
  const options = [
    ['tolls', 'Avoid Tolls', tolls],
    ['highways', 'Avoid Highways', highways],
    ['ferries', 'Avoid Ferries', ferries],
    ['hazards', 'Avoid hazards', hazards],
  ] as const;
  // A tap sends the opposite of what is shown: a chip that is on sends false. The chip keeps no
  // state and changes only when the new value comes back as a prop.
  return (
    <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 1, flexWrap: 'wrap', rowGap: 1 }}>
      {options.map(([option, label, on]) => (
        <Chip
          key={option}
          label={label}
          clickable
          // a 48 px pill: a tap target a driver can hit
          aria-pressed={on}
          color={on ? 'primary' : 'default'}
          variant={on ? 'filled' : 'outlined'}
          onClick={() => state.setAvoid(option, !on)}
          sx={{ height: 48, borderRadius: 24 }}
        />
      ))}
    </Stack>
  );
});

const ResultsList = memo(function ResultsList({
  results,
  hasMore,
  loadingMore,
  state,
}: {
  /**
   * Rows of loosely typed data: no field is checked by the compiler, which is why the name goes
   * through `String` and has a fallback. The memo compares the array itself, so further places
   * should arrive in a new array; pushing them into the old one would not cause a repaint by
   * itself.
   */
  results: Record<string, any>[];
  hasMore: boolean;
  loadingMore: boolean;
  state: SearchWidgetState;
}) {
  // The position is part of the key, so that a place listed twice, or two without an id but with
  // the same name, still get different keys: a nameless id at index 3 gives `name-3`. A tap passes
  // the coordinates along, as they are already known here. The load button is disabled while a
  // page is on its way, so a double tap does not ask twice.
  return (
    <List dense aria-label="Places found">
      {results.map((place, i) => (
        <ListItemButton
          key={`${place.place_id ?? place.name}-${i}`}
          sx={lazyRow}
          onClick={() => void state.selectPlace(String(place.name ?? ''), place.latitude, place.longitude)}
        >
          <ListItemIcon sx={{ minWidth: 36 }}>
            <PlaceIcon color="primary" />
          </ListItemIcon>
          <ListItemText
            primary={place.name}
            secondary={
              <>
                <Typography component="span" variant="body2" noWrap sx={{ display: 'block' }}>
                  {place.address}
                </Typography>
                {place.rating != null && <Rating place={place} />}
              </>
            }
            // The name in the body colour, so a result does not look disabled beside its grey address.
            slotProps={{ primary: { sx: { fontWeight: 600, color: 'text.primary' } }, secondary: { component: 'div' } }}
          />
        </ListItemButton>
      ))}
      {hasMore && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <Button
            onClick={() => void state.loadMore()}
            disabled={loadingMore}
            startIcon={loadingMore ? <CircularProgress size={16} /> : <ExpandMoreIcon />}
          >
            {loadingMore ? 'Loading...' : 'Load more places'}
          </Button>
        </Box>
      )}
    </List>
  );
});

function Rating({ place }: { place: Record<string, any> }) {
  const theme = useTheme();
  // Has three cases: true shows "Open", false shows "Closed", and null or undefined shows no
  // badge, so unknown hours are not presented as closed.
  const open = place.open_now;
  // The number of ratings is added only when it is given: 4.5 with 120 ratings reads `4.5 (120)`,
  // without them just `4.5`. A count of 0 is still shown, since only null and undefined are left
  // out.
  return (
    <Stack component="span" direction="row" spacing={0.5} sx={{ alignItems: 'center', mt: 0.25 }}>
      <StarIcon sx={{ fontSize: 14, color: '#F59E0B' }} />
      <Typography component="span" variant="caption">
        {String(place.rating)}
        {place.user_ratings_total != null ? ` (${place.user_ratings_total})` : ''}
      </Typography>
      {open != null && (
        <Box
          component="span"
          sx={{
            ml: 0.5,
            px: 0.75,
            borderRadius: 1,
            fontSize: 11,
            fontWeight: 600,
            color: '#FFFFFF',
            bgcolor: open ? theme.palette.success.main : theme.palette.error.main,
          }}
        >
          {open ? 'Open' : 'Closed'}
        </Box>
      )}
    </Stack>
  );
}

const PredictionsList = memo(function PredictionsList({
  predictions,
  state,
}: {
  predictions: Record<string, any>[];
  state: SearchWidgetState;
}) {
  // A suggestion is selected by its description alone; unlike a found place, no coordinates are
  // passed, so `selectPlace` has to manage without them. The shorter `main_text` is for display,
  // and the full description stands in when it is missing.
  return (
    <List dense aria-label="Suggestions">
      {predictions.map((p, i) => (
        <ListItemButton key={`${p.place_id ?? p.description}-${i}`} sx={lazyRow} onClick={() => void state.selectPlace(String(p.description ?? ''))}>
          <ListItemIcon sx={{ minWidth: 36 }}>
            <PlaceIcon color="action" />
          </ListItemIcon>
          <ListItemText primary={p.main_text ?? p.description} secondary={p.secondary_text} />
        </ListItemButton>
      ))}
    </List>
  );
});

const RecentsList = memo(function RecentsList({
  recents,
  showYourLocation,
  state,
}: {
  recents: RecentSearch[];
  showYourLocation: boolean;
  state: SearchWidgetState;
}) {
  // With no recent searches, the "Your Location" row stands alone if it is wanted, and the "No
  // recent searches" text appears only when that row is absent too. The remove button lies beside
  // the row's button, not inside it, so tapping it does not also select the entry; the right
  // padding keeps the text clear of it. Swipe and button make the same call, with name and
  // position. As the key holds the position, rows below a removed one are mounted anew and start
  // unswiped.
  return (
    <List dense aria-label="Recent searches">
      {showYourLocation && (
        <ListItemButton onClick={() => state.useCurrentLocationAsOrigin()}>
          <ListItemIcon sx={{ minWidth: 36 }}>
            <MyLocationIcon color="primary" />
          </ListItemIcon>
          <ListItemText primary="Your Location" />
        </ListItemButton>
      )}
      {recents.length === 0 ? (
        !showYourLocation && (
          <Typography variant="body2" sx={{ textAlign: 'center', py: 3 }}>
            No recent searches
          </Typography>
        )
      ) : (
        <>
          <Typography variant="overline" component="h3" sx={{ px: 1, display: 'block' }}>
            Recent Searches
          </Typography>
          {recents.map((entry, i) => (
            <SwipeRow
              key={`${entry.place_name ?? entry.query}-${i}`}
              onDismiss={() => void state.removeRecentSearch(String(entry.place_name ?? entry.query ?? ''), i)}
            >
              <ListItemButton onClick={() => void state.selectRecent(entry)} sx={{ pr: 6 }}>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <HistoryIcon color="action" />
                </ListItemIcon>
                <ListItemText primary={entry.place_name ?? entry.query} />
              </ListItemButton>
              <IconButton
                aria-label={`Remove ${entry.place_name ?? entry.query}`}
                size="small"
                sx={{ position: 'absolute', right: 8, top: '50%', transform: 'translateY(-50%)' }}
                onClick={() => void state.removeRecentSearch(String(entry.place_name ?? entry.query ?? ''), i)}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </SwipeRow>
          ))}
        </>
      )}
    </List>
  );
});

/** A row that is removed when swiped from right to left past a third of its width. */
function SwipeRow({ children, onDismiss }: { children: ReactNode; onDismiss: () => void }) {
  // The row's shift in pixels, 0 at rest and negative while it is pulled to the left; it is never
  // positive.
  const [dx, setDx] = useState(0);
  // Where the gesture began, how wide the row was then, and which pointer started it; null when no
  // swipe is under way. It lives in a ref because only the shift needs a repaint.
  const start = useRef<{ x: number; y: number; width: number; id: number } | null>(null);
  const theme = useTheme();
  // Two layers: the red one with the bin lies underneath and shows only while the row is shifted,
  // and the row in front needs its own background to cover it. `touchAction: 'pan-y'` leaves
  // vertical scrolling to the browser and sideways movement to the handlers; without it the
  // browser could claim the gesture and cancel the pointer halfway.
  return (
    <Box sx={{ position: 'relative', overflow: 'hidden', borderRadius: 1 }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: theme.palette.error.main,
          display: dx < 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 2,
          color: '#FFFFFF',
        }}
      >
        <DeleteIcon />
      </Box>
      <Box
        sx={{ position: 'relative', bgcolor: 'background.paper', transform: `translateX(${dx}px)`, touchAction: 'pan-y' }}
        onPointerDown={(e) => {
          // Mouse dragging does not swipe; with a mouse, entries are removed by the row's button.
          if (e.pointerType === 'mouse') return;
          start.current = { x: e.clientX, y: e.clientY, width: e.currentTarget.clientWidth, id: e.pointerId };
        }}
        onPointerMove={(e) => {
          const s = start.current;
          // Moves of another finger are ignored, as are moves that arrive when no swipe has begun.
          if (!s || s.id !== e.pointerId) return;
          const moved = e.clientX - s.x;
          // Until the row has moved, a mostly vertical movement counts as scrolling: 5 px sideways
          // with 12 px down leaves it alone. Once it is shifted, the check no longer applies, so a
          // finger drifting up or down does not freeze the row.
          if (Math.abs(e.clientY - s.y) > Math.abs(moved) && dx === 0) return;
          // Movement to the right is cut off at 0, so pulling back past the starting point leaves
          // the row at rest.
          setDx(Math.min(0, moved));
        }}
        onPointerUp={() => {
          const s = start.current;
          start.current = null;
          // The row must be past a third of its width, not just at it: with 360 px, a shift of 120
          // springs back and 121 dismisses. The shift is reset in both cases, so a row that is
          // still there afterwards is not left half open.
          if (s && -dx > s.width / 3) onDismiss();
          setDx(0);
        }}
        onPointerCancel={() => {
          // The browser cancels the pointer when it takes over the gesture, for example to scroll.
          // The row then returns to rest without being removed, however far it was pulled.
          start.current = null;
          setDx(0);
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
