// Pieces the driving screen's regions share: the round map button, the manoeuvre icons, the guidance figures.

import ForkRightIcon from '@mui/icons-material/ForkRight';
import MergeIcon from '@mui/icons-material/Merge';
import NavigationIcon from '@mui/icons-material/Navigation';
import RoundaboutRightIcon from '@mui/icons-material/RoundaboutRight';
import StraightIcon from '@mui/icons-material/Straight';
import TurnLeftIcon from '@mui/icons-material/TurnLeft';
import TurnRightIcon from '@mui/icons-material/TurnRight';
import TurnSharpLeftIcon from '@mui/icons-material/TurnSharpLeft';
import TurnSharpRightIcon from '@mui/icons-material/TurnSharpRight';
import UTurnLeftIcon from '@mui/icons-material/UTurnLeft';
import type { SvgIconComponent } from '@mui/icons-material';
import { IconButton } from '@mui/material';
import { type ReactNode } from 'react';
import { useScreenValue } from '../../../../core/ui/use_screen_state';
import { guidanceFigures, type ManeuverIconName } from './run_screen_layout';
import type { RunScreenState } from './run_screen_state';

/**
 * Typed as a full `Record` over `ManeuverIconName`, so the compiler rejects the table when a name
 * of that union has no icon; a look-up with such a name needs no fallback.
 */
export const LAYOUT_ICONS: Record<ManeuverIconName, SvgIconComponent> = {
  straight: StraightIcon,
  roundabout: RoundaboutRightIcon,
  u_turn_left: UTurnLeftIcon,
  turn_sharp_right: TurnSharpRightIcon,
  turn_sharp_left: TurnSharpLeftIcon,
  turn_right: TurnRightIcon,
  turn_left: TurnLeftIcon,
  merge: MergeIcon,
  fork: ForkRightIcon,
  navigation: NavigationIcon,
};

/**
 * `label` is never drawn: it becomes the `aria-label`, the name a screen reader speaks for a
 * button whose content may be only an icon.
 */
export function CircleButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  // The hover colour is set to an opaque one because the library's own hover background is
  // translucent and would let the map show through.
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        bgcolor: '#FFFFFF',
        color: '#1E293B',
        boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
        width: 44,
        height: 44,
        '&:hover': { bgcolor: '#F1F5F9' },
      }}
    >
      {children}
    </IconButton>
  );
}

/** The navigation session's figures, read on every repaint of the part that shows them. */
export function useGuidance(state: RunScreenState) {
  // The selected version is dropped on purpose. The call is there to redraw the component when
  // that number changes.
  useScreenValue(state, (s) => s.getVersion());
  // Both values are read from the live state during render, not held in React state.
  return { current: state.currentStep, figures: guidanceFigures(state) };
}
