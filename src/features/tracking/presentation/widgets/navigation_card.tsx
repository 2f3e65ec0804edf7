/**
 * The turn card at the top of the driving screen while a route is followed: the next maneuver's
 * icon and distance, the street, chips for a structure and the road reference, the instruction,
 * and back / refresh / STOP. Stateless; instructions are only ever shown as text.
 */

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import FlightTakeoffIcon from '@mui/icons-material/FlightTakeoff';
import ForkLeftIcon from '@mui/icons-material/ForkLeft';
import ForkRightIcon from '@mui/icons-material/ForkRight';
import InfoIcon from '@mui/icons-material/Info';
import MergeIcon from '@mui/icons-material/Merge';
import NavigationIcon from '@mui/icons-material/Navigation';
import RampLeftIcon from '@mui/icons-material/RampLeft';
import RampRightIcon from '@mui/icons-material/RampRight';
import RefreshIcon from '@mui/icons-material/Refresh';
import RoundaboutRightIcon from '@mui/icons-material/RoundaboutRight';
import SignpostIcon from '@mui/icons-material/Signpost';
import StraightIcon from '@mui/icons-material/Straight';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import TurnLeftIcon from '@mui/icons-material/TurnLeft';
import TurnRightIcon from '@mui/icons-material/TurnRight';
import TurnSharpLeftIcon from '@mui/icons-material/TurnSharpLeft';
import TurnSharpRightIcon from '@mui/icons-material/TurnSharpRight';
import TurnSlightLeftIcon from '@mui/icons-material/TurnSlightLeft';
import TurnSlightRightIcon from '@mui/icons-material/TurnSlightRight';
import UTurnLeftIcon from '@mui/icons-material/UTurnLeft';
import UTurnRightIcon from '@mui/icons-material/UTurnRight';
import WaterIcon from '@mui/icons-material/Water';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, ButtonBase, IconButton, Paper, Typography, useTheme } from '@mui/material';
import { memo } from 'react';

/** Markup removed, then the five entities decoded, in this order; trimmed. */
export function stripHtml(text: string): string {
  // Tags go first so that decoded brackets are not taken for markup: "&lt;b&gt;" ends as the
  // visible text "<b>". Since &amp; is decoded before &lt;, a doubly encoded "&amp;lt;" also comes
  // out as "<". The result can hold angle brackets and must be rendered as text, never as HTML.
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .trim();
}

/** From 999 m on in kilometres with one decimal, else whole metres. */
export function formatCardDistance(distance: number): string {
  // The switch is at 999 because 0.999 rounds to "1.0 km", while 998 still reads "998 m"; 1240
  // gives "1.2 km". Metres are printed as passed in, without rounding, so the caller supplies
  // whole numbers.
  return distance >= 999 ? `${(distance / 1000).toFixed(1)} km` : `${distance} m`;
}

/**
 * Keys are lower case because getManeuverIcon lower-cases its input before the lookup. Each value
 * must also be a key of GLYPHS, or the tile falls back to the generic arrow. Both roundabout
 * directions share one glyph.
 */
export const MANEUVER_ICONS: Record<string, string> = {
  'turn-left': 'turn_left',
  'turn-slight-left': 'turn_slight_left',
  'turn-right': 'turn_right',
  'turn-slight-right': 'turn_slight_right',
  'turn-sharp-left': 'turn_sharp_left',
  'turn-sharp-right': 'turn_sharp_right',
  'uturn-left': 'u_turn_left',
  'uturn-right': 'u_turn_right',
  merge: 'merge',
  'roundabout-left': 'roundabout_right',
  'roundabout-right': 'roundabout_right',
  'fork-left': 'fork_left',
  'fork-right': 'fork_right',
  straight: 'straight',
  'ramp-left': 'ramp_left',
  'ramp-right': 'ramp_right',
};

/** The Material glyph name of a maneuver key. */
export function getManeuverIcon(maneuver: string | null | undefined): string {
  // Null and undefined are caught before toLowerCase, which would throw on them. "Turn-Left" finds
  // turn_left, and a key not in the table gives the same generic name as no maneuver at all.
  if (maneuver == null) return 'navigation';
  return MANEUVER_ICONS[maneuver.toLowerCase()] ?? 'navigation';
}

/**
 * One table serves both the maneuver tile and the structure chips, so names from MANEUVER_ICONS
 * and from STRUCTURES have to be present here.
 */
const GLYPHS: Record<string, SvgIconComponent> = {
  turn_left: TurnLeftIcon,
  turn_slight_left: TurnSlightLeftIcon,
  turn_right: TurnRightIcon,
  turn_slight_right: TurnSlightRightIcon,
  turn_sharp_left: TurnSharpLeftIcon,
  turn_sharp_right: TurnSharpRightIcon,
  u_turn_left: UTurnLeftIcon,
  u_turn_right: UTurnRightIcon,
  merge: MergeIcon,
  roundabout_right: RoundaboutRightIcon,
  fork_left: ForkLeftIcon,
  fork_right: ForkRightIcon,
  straight: StraightIcon,
  ramp_left: RampLeftIcon,
  ramp_right: RampRightIcon,
  navigation: NavigationIcon,
  flight_takeoff: FlightTakeoffIcon,
  arrow_downward: ArrowDownwardIcon,
  water: WaterIcon,
  trending_up: TrendingUpIcon,
  info: InfoIcon,
};

/** The component of a Material glyph name (the generic arrow for names without one). */
export function glyph(name: string): SvgIconComponent {
  return GLYPHS[name] ?? NavigationIcon;
}

/**
 * Keys are lower case to match the lookup in structure(). Kinds that share an icon also share its
 * colour, as flyover and overpass do.
 */
const STRUCTURES: Record<string, { icon: string; color: string }> = {
  flyover: { icon: 'flight_takeoff', color: '#8E24AA' },
  overpass: { icon: 'flight_takeoff', color: '#8E24AA' },
  tunnel: { icon: 'arrow_downward', color: '#F57C00' },
  underpass: { icon: 'arrow_downward', color: '#F57C00' },
  bridge: { icon: 'water', color: '#00897B' },
  ramp: { icon: 'trending_up', color: '#3F51B5' },
};
/**
 * A kind without an entry still gets a chip: its own name in capitals on grey with the info icon.
 */
const OTHER_STRUCTURE = { icon: 'info', color: '#757575' };
/**
 * The icon and colour getters both go through this lookup, so the two come from the same entry and
 * fall back together.
 */
const structure = (kind: string) => STRUCTURES[kind.toLowerCase()] ?? OTHER_STRUCTURE;

export function getInfrastructureIcon(kind: string): string {
  return structure(kind).icon;
}

export function getInfrastructureColor(kind: string): string {
  return structure(kind).color;
}

/** The street line, or null when it is empty or the raw instruction already says the name. */
export function streetNameLine(streetName: string | null | undefined, instruction: string): string | null {
  // An empty name has to be caught here, since every string includes the empty string.
  if (streetName == null || streetName === '') return null;
  // Case and spacing are ignored on both sides: "Ring Road" becomes "ringroad" and is found in
  // "Turn left onto <b>RING  ROAD</b>", so the line is dropped. The name is returned as it was
  // given, not in the squashed form.
  const squash = (t: string) => t.toLowerCase().replace(/\s+/g, '');
  return squash(instruction).includes(squash(streetName)) ? null : streetName;
}

export interface NavigationCardProps {
  /**
   * May contain markup and entities; the card strips them before showing it.
   */
  instruction: string;
  /**
   * Metres to the maneuver, formatted by formatCardDistance.
   */
  distance: number;
  maneuver?: string | null;
  onBack: () => void;
  onRefresh: () => void;
  onStop: () => void;
  streetName?: string | null;
  /**
   * Null or empty leaves out the road reference chip.
   */
  streetRef?: string | null;
  infrastructure?: string | null;
}

/**
 * memo skips the render when all props are shallowly equal. That only helps if the parent passes
 * the same callback functions each time; a new inline arrow for onBack, onRefresh or onStop
 * renders the card again.
 */
export const NavigationCard = memo(function NavigationCard(props: NavigationCardProps) {
  const { instruction, distance, maneuver, onBack, onRefresh, onStop, streetName, streetRef, infrastructure } = props;
  const dark = useTheme().palette.mode === 'dark';
  // JSX treats a lower-case tag as an HTML element, so the chosen component needs a capitalised
  // variable.
  const ManeuverGlyph = glyph(getManeuverIcon(maneuver));
  // Gets the instruction before stripping; the comparison tolerates markup around the name.
  const street = streetNameLine(streetName, instruction);
  // Besides deciding on the chip, this check narrows streetRef to a string for the chip's text.
  const hasRef = streetRef != null && streetRef !== '';
  // Without either chip the whole row is left out, so its top margin adds no empty gap.
  const showChips = infrastructure != null || hasRef;
  const text = stripHtml(instruction);
  // The safe-area insets are added to the padding so the controls stay clear of a notch or rounded
  // corners, and count as 0 where the browser reports none. The instruction is cut after three
  // lines, which bounds the card's height over the map.
  return (
    <Paper
      data-testid="navigation-card"
      elevation={6}
      square
      sx={{
        borderBottomLeftRadius: 20,
        borderBottomRightRadius: 20,
        pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        pb: 1.5,
        pl: 'calc(env(safe-area-inset-left, 0px) + 12px)',
        pr: 'calc(env(safe-area-inset-right, 0px) + 12px)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton aria-label="Back" onClick={onBack} sx={{ width: 48, height: 48 }}>
          <ArrowBackIcon />
        </IconButton>
        <Box
          data-testid="maneuver-tile"
          data-icon={getManeuverIcon(maneuver)}
          sx={{ width: 52, height: 52, borderRadius: 2, bgcolor: '#2E7D32', display: 'grid', placeItems: 'center' }}
        >
          <ManeuverGlyph sx={{ color: '#FFFFFF', fontSize: 36 }} />
        </Box>
        <Box sx={{ flex: 1 }} />
        <IconButton aria-label="Refresh events" onClick={onRefresh} sx={{ width: 48, height: 48 }}>
          <RefreshIcon />
        </IconButton>
        <ButtonBase
          onClick={onStop}
          sx={{ bgcolor: '#D32F2F', color: '#FFFFFF', fontWeight: 700, px: 2.5, minWidth: 72, minHeight: 48, borderRadius: 999, fontSize: 15 }}
        >
          STOP
        </ButtonBase>
      </Box>
      <Box sx={{ mt: 1, px: 0.5 }}>
        <Typography data-testid="navigation-distance" sx={{ fontSize: 30, fontWeight: 800, lineHeight: 1.1 }}>
          {formatCardDistance(distance)}
        </Typography>
        {street && (
          <Typography noWrap sx={{ color: 'text.secondary', fontSize: 15 }}>
            {street}
          </Typography>
        )}
        {showChips && (
          <Box data-testid="navigation-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.75 }}>
            {infrastructure != null && (
              <Chip
                testId="infrastructure-chip"
                icon={glyph(getInfrastructureIcon(infrastructure))}
                text={infrastructure.toUpperCase()}
                color={getInfrastructureColor(infrastructure)}
              />
            )}
            {hasRef && (
              <Chip
                icon={SignpostIcon}
                text={streetRef}
                color={dark ? '#1B5E20' : '#2E7D32'}
                border={dark ? '#66BB6A' : '#81C784'}
              />
            )}
          </Box>
        )}
        <Typography
          data-testid="navigation-instruction"
          sx={{
            mt: 0.5,
            fontSize: 16,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {text}
        </Typography>
      </Box>
    </Paper>
  );
});

/** A rounded chip: white icon and bold white text on a colour. */
function Chip({ icon: Icon, text, color, border, testId }: { icon: SvgIconComponent; text: string; color: string; border?: string; testId?: string }) {
  // The border is drawn only when a colour is passed, which the road reference chip does and the
  // structure chip does not. An undefined testId leaves the attribute off the element.
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 1.5,
        bgcolor: color,
        border: border ? `1px solid ${border}` : 'none',
        color: '#FFFFFF',
      }}
    >
      <Icon sx={{ fontSize: 16 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}
