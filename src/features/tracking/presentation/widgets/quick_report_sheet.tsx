/*
 * Shows the hazard kinds as a grid of tappable tiles. The list comes from the caller, and each
 * option brings its type, label, colour and an icon name that is turned into a component through a
 * local table. A tap passes the option's type to onPick; nothing is stored here, and closing the
 * sheet is left to that callback.
 */
import AddLocationAlt from '@mui/icons-material/AddLocationAlt';
import Bolt from '@mui/icons-material/Bolt';
import CameraAlt from '@mui/icons-material/CameraAlt';
import CarCrash from '@mui/icons-material/CarCrash';
import Cloud from '@mui/icons-material/Cloud';
import Construction from '@mui/icons-material/Construction';
import DoNotDisturbOn from '@mui/icons-material/DoNotDisturbOn';
import LocalPolice from '@mui/icons-material/LocalPolice';
import Pets from '@mui/icons-material/Pets';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Terrain from '@mui/icons-material/Terrain';
import Traffic from '@mui/icons-material/Traffic';
import TrafficOutlined from '@mui/icons-material/TrafficOutlined';
import Warning from '@mui/icons-material/Warning';
import Water from '@mui/icons-material/Water';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ReportOption } from '../screens/run_screen_state';

/**
 * Keys are the names options carry in their icon field. A new name needs an entry here, otherwise
 * its tile shows the fallback icon.
 */
const ICONS: Record<string, SvgIconComponent> = {
  radio_button_unchecked: RadioButtonUnchecked,
  warning: Warning,
  car_crash: CarCrash,
  local_police: LocalPolice,
  camera_alt: CameraAlt,
  traffic: Traffic,
  traffic_outlined: TrafficOutlined,
  terrain: Terrain,
  construction: Construction,
  bolt: Bolt,
  water: Water,
  do_not_disturb_on: DoNotDisturbOn,
  cloud: Cloud,
  pets: Pets,
  add_location_alt: AddLocationAlt,
};

/** One tile: the kind's icon in its colour on a lightly tinted circle, the label below. */
export function buildReportOption(option: ReportOption, onTap: (type: string) => void) {
  // A name without an entry gets the add-location pin, so the tile still renders and can be
  // tapped.
  const Icon = ICONS[option.icon] ?? AddLocationAlt;
  // Appending 26 to the colour adds a hex alpha of 38/255, about 15 %: "#1565C0" becomes
  // "#1565C026". This works only for six-digit hex colours. The type doubles as the React key, so
  // it has to be unique within the list.
  return (
    <ButtonBase
      key={option.type}
      onClick={() => onTap(option.type)}
      aria-label={option.label}
      sx={{ flexDirection: 'column', gap: 0.75, py: 1.25, borderRadius: 2, minHeight: 48 }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: `${option.color}26`,
        }}
      >
        <Icon sx={{ color: option.color, fontSize: 30 }} />
      </Box>
      <Typography variant="caption" sx={{ fontWeight: 600, textAlign: 'center', lineHeight: 1.2 }}>
        {option.label}
      </Typography>
    </ButtonBase>
  );
}

/** "Report Road Hazard": the fifteen kinds in three columns; a tap closes with the kind's type. */
export function QuickReportSheet({ options, onPick }: { options: readonly ReportOption[]; onPick: (type: string) => void }) {
  // Tiles fill the rows from left to right in the order of the options, so the caller decides the
  // arrangement.
  return (
    <Box data-testid="quick-report-sheet">
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1.5 }} />
      <Typography variant="h6" sx={{ fontWeight: 700, textAlign: 'center', mb: 1.5 }}>
        Report Road Hazard
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
        {options.map((o) => buildReportOption(o, onPick))}
      </Box>
    </Box>
  );
}
