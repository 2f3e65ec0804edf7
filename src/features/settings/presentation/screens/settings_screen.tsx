/*
 * Lays out the settings as titled cards of rows: warnings, navigation, display, sensors, offline
 * maps, about and account. SettingsScreenState holds the switch, slider and vehicle values and
 * receives every change; the night mode choice is read from the theme notifier, and the app
 * version is fetched by the view itself. Small builder functions turn a setting's name into a row
 * that both reads that field of the state and reports changes under the same name.
 * buildSectionCard then puts the rows into a card with dividers.
 */
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import MusicNoteOutlinedIcon from '@mui/icons-material/MusicNoteOutlined';
import NavigationOutlinedIcon from '@mui/icons-material/NavigationOutlined';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PictureInPictureAltOutlinedIcon from '@mui/icons-material/PictureInPictureAltOutlined';
import SensorsIcon from '@mui/icons-material/Sensors';
import TuneIcon from '@mui/icons-material/Tune';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import VolumeUpOutlinedIcon from '@mui/icons-material/VolumeUpOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import DownloadForOfflineOutlinedIcon from '@mui/icons-material/DownloadForOfflineOutlined';
import { SavedMapAreas } from '../widgets/saved_map_areas';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { Children, Fragment, isValidElement, useEffect, useState, type ReactNode } from 'react';
import type { SensorService } from '../../../../core/services/sensor_service';
import { TtsService } from '../../../../core/services/tts_service';
import { WarningService } from '../../../../core/services/warning_service';
import { SensorService as SharedSensorService } from '../../../../core/services/sensor_service';
import { NightModeOption } from '../../../../core/theme/theme_notifier';
import { IconTile } from '../../../../core/ui/icon_tile';
import { TitleBar } from '../../../../core/ui/title_bar';
import { textShadeOnLight } from '../../../../core/theme/text_shades';
import { useScreenState } from '../../../../core/ui/use_screen_state';
import { useAppScope, useThemeNotifier } from '../../../../core/widgets/app_scope';
import { platform } from '../../../../platform/platform';
import {
  badRoadBadge,
  SettingsScreenState,
  type Sensitivity,
  type SettingSwitch,
  type VehicleType,
} from './settings_screen_state';

/**
 * Keep these as six-digit hex strings: the slider badge appends two alpha digits to the colour it
 * is given, which a short form or a colour name would break.
 */
const INDIGO = '#6366F1';
const AMBER = '#F59E0B';
const ORANGE = '#F97316';
const RED = '#EF4444';
const BLUE = '#2563EB';

/**
 * The services are optional, and the screen falls back to shared or new ones when they are left
 * out. Only onLoggedOut must be given, as there is no sensible default for it here.
 */
export interface SettingsScreenProps {
  ttsService?: TtsService;
  warningService?: WarningService;
  sensorService?: SensorService;
  onLoggedOut: () => void;
}

/** The rows of a section, with fragments opened up so each row gets its divider. */
function rowsOf(node: ReactNode): ReactNode[] {
  // toArray drops null and booleans and flattens arrays, but leaves a fragment as one child, so
  // fragments are opened here by recursion. A fragment with two switch rows yields two entries; a
  // Box or a component such as SavedMapAreas stays one entry, whatever it draws inside.
  return Children.toArray(node).flatMap((c) =>
    isValidElement(c) && c.type === Fragment ? rowsOf((c.props as { children?: ReactNode }).children) : [c],
  );
}

/**
 * The colour tints only the heading's icon, since the title sets its own text colour. The title
 * also names the section for screen readers.
 */
function buildSectionCard(title: string, icon: ReactNode, color: string, children: ReactNode) {
  // Flattened first so that dividers fall between rows and never above the first: the six sensor
  // rows get five dividers, and a section with a single entry gets none. Rows are keyed by
  // position, which suits a list whose order is fixed; rows that come and go would shift the keys
  // after them.
  const rows = rowsOf(children);
  return (
    <Box component="section" aria-label={title} sx={{ mb: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, px: 0.5, color }}>
        {icon}
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15, color: 'text.primary' }}>
          {title}
        </Typography>
      </Box>
      <Card>
        {rows.map((row, i) => (
          <Box key={i}>
            {i > 0 && <Divider />}
            {row}
          </Box>
        ))}
      </Card>
    </Box>
  );
}

/**
 * Shared layout of the switch, link and plain rows. The text column takes the spare width, and its
 * minWidth of 0 lets it shrink so that long text wraps instead of pushing the trailing control out
 * of the card. A missing or empty subtitle adds no line.
 */
function Row({ icon, color, title, subtitle, trailing }: { icon: ReactNode; color: string; title: ReactNode; subtitle?: string; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, minHeight: 64 }}>
      <IconTile icon={icon} color={color} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        {subtitle && <Typography variant="body2">{subtitle}</Typography>}
      </Box>
      {trailing}
    </Box>
  );
}

/**
 * The whole row is the button, so a tap anywhere on it counts; for that reason it offers no slot
 * for another control. With danger set, the title turns red, in a darker shade on the light theme,
 * and the chevron is left out. The icon keeps the colour passed in, so the caller has to choose
 * red for that too.
 */
function LinkRow({ icon, color, title, subtitle, onTap, danger }: { icon: ReactNode; color: string; title: string; subtitle?: string; onTap: () => void; danger?: boolean }) {
  return (
    <ButtonBase onClick={onTap} sx={{ width: '100%', textAlign: 'left', display: 'block' }}>
      <Row
        icon={icon}
        color={color}
        title={<Box component="span" sx={{ color: danger ? (t) => (t.palette.mode === 'dark' ? RED : '#DC2626') : undefined }}>{title}</Box>}
        subtitle={subtitle}
        trailing={danger ? undefined : <ChevronRightIcon sx={{ color: 'text.secondary' }} />}
      />
    </ButtonBase>
  );
}

export function SettingsScreen(props: SettingsScreenProps) {
  const { ui, navigator } = useAppScope();
  // Needed twice: the state gets it to change the night mode, and the toggle group below reads its
  // current value from it.
  const themeNotifier = useThemeNotifier();
  const state = useScreenState(() => {
    // Resolved before the state is built because two places need it: the state itself and the
    // WarningService created as a fallback. Both then speak through the same TtsService. A
    // warningService passed in as a prop is used as it is, with whatever speech service it already
    // has.
    const ttsService = props.ttsService ?? TtsService.instance;
    return new SettingsScreenState({
      ui,
      navigator,
      ttsService,
      warningService: props.warningService ?? new WarningService(ttsService),
      sensorService: props.sensorService ?? SharedSensorService.instance,
      themeNotifier,
      onLoggedOut: props.onLoggedOut,
    });
  });
  // Empty until the package info arrives, so the Version row is drawn at once with a blank value
  // and filled in later.
  const [version, setVersion] = useState('');
  // The empty dependency list ties the lookup to mounting; without it, every redraw would ask the
  // platform again.
  useEffect(() => {
    void platform()
      .device.packageInfo()
      .then((p) => setVersion(p.version));
  }, []);

  // The name serves both as the field read from the state and as the argument to toggle(), so one
  // row cannot show one setting and change another. The switch is controlled: it moves only when
  // the state's field changes, not by the tap alone. Its label is set explicitly because the
  // visible title is not tied to the input.
  const switchRow = (name: SettingSwitch, icon: ReactNode, title: string, subtitle: string) => (
    <Row
      icon={icon}
      color="#2563EB"
      title={title}
      subtitle={subtitle}
      trailing={
        <Switch
          checked={state[name]}
          onChange={(_, v) => void state.toggle(name, v)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      }
    />
  );

  /** A sensitivity slider (1–10): its label, a badge and, while dragging, a value label. */
  const sliderRow = (label: string, name: Sensitivity, badge: string, color: string, whole: boolean) => (
    <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
        <Box sx={{ px: 1.25, py: 0.25, borderRadius: 2, bgcolor: `${color}1F`, color: (t) => (t.palette.mode === 'dark' ? color : textShadeOnLight(color)), fontWeight: 700, fontSize: 14 }}>{badge}</Box>
      </Box>
      <Slider
        aria-label={label}
        min={1}
        max={10}
        step={whole ? 1 : 0.1}
        marks={whole}
        value={state[name]}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => v.toFixed(whole ? 0 : 1)}
        color={whole ? 'secondary' : 'primary'}
        onChange={(_, v) => state.dragSlider(name, v as number)}
        onChangeCommitted={(_, v) => void state.endSlider(name, v as number)}
      />
    </Box>
  );
  // For sensitivities in steps of 0.1: the badge always shows one decimal, so 7 reads "7.0". While
  // the thumb moves, each value goes to dragSlider, which keeps badge and thumb in step; endSlider
  // gets the final value once, on release.
  const buildSlider = (label: string, name: Sensitivity) => sliderRow(label, name, state[name].toFixed(1), BLUE, false);
  // Whole steps with tick marks, and the badge text comes from badRoadBadge instead of the plain
  // number. The value label shown while dragging still gives the number, without decimals.
  const badRoadSlider = sliderRow('Bad Road Awareness', 'badRoadSensitivity', badRoadBadge(state.badRoadSensitivity), ORANGE, true);

  // An exclusive toggle group reports null when the selected button is tapped again; the check
  // ignores that, so one night mode always stays chosen. In the vehicle row only "bike" has its
  // own icon, and "custom" shares the car. The Night Mode row and its buttons sit in one Box
  // rather than a fragment, so no divider comes between them.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <TitleBar title="Settings" onBack={() => navigator.pop()} />
      <Box sx={{ maxWidth: 560, mx: 'auto', p: 2 }}>
        {buildSectionCard(
          'Warnings',
          <WarningAmberRoundedIcon />,
          AMBER,
          <>
            {switchRow('voiceEnabled', <VolumeUpOutlinedIcon />, 'Voice Warnings', 'Announce road events with voice')}
            {switchRow('visualEnabled', <NotificationsActiveOutlinedIcon />, 'Visual Warnings', 'Show warning notifications')}
          </>,
        )}
        {buildSectionCard(
          'Navigation',
          <NavigationOutlinedIcon />,
          '#2563EB',
          <>
            {switchRow('pipEnabled', <PictureInPictureAltOutlinedIcon />, 'Picture-in-Picture', 'Continue navigation in floating window')}
            {switchRow('audioFocusEnabled', <MusicNoteOutlinedIcon />, 'Duck Music Volume', 'Lower volume during voice instructions')}
          </>,
        )}
        {buildSectionCard(
          'Display',
          <DarkModeOutlinedIcon />,
          INDIGO,
          <Box sx={{ pb: 2 }}>
            <Row icon={<DarkModeOutlinedIcon />} color={INDIGO} title="Night Mode" subtitle="Auto: switches at sunset & sunrise" />
            <Box sx={{ px: 2 }}>
              <ToggleButtonGroup
                exclusive
                fullWidth
                aria-label="Night Mode"
                value={themeNotifier.nightMode}
                onChange={(_, v: NightModeOption | null) => v != null && void state.setNightMode(v)}
              >
                <ToggleButton value={NightModeOption.off} sx={{ gap: 1, minHeight: 48 }}>
                  <LightModeOutlinedIcon fontSize="small" /> Off
                </ToggleButton>
                <ToggleButton value={NightModeOption.manual} sx={{ gap: 1, minHeight: 48 }}>
                  <DarkModeOutlinedIcon fontSize="small" /> On
                </ToggleButton>
                <ToggleButton value={NightModeOption.auto} sx={{ gap: 1, minHeight: 48 }}>
                  <BrightnessAutoIcon fontSize="small" /> Auto
                </ToggleButton>
              </ToggleButtonGroup>
            </Box>
          </Box>,
        )}
        {buildSectionCard(
          'Sensor Sensitivity',
          <SensorsIcon />,
          ORANGE,
          <>
            {buildSlider('Pothole', 'potholeSensitivity')}
            {buildSlider('Speed Breaker', 'speedBreakerSensitivity')}
            {badRoadSlider}
            <Row
              icon={state.vehicleType === 'bike' ? <TwoWheelerIcon /> : <DirectionsCarOutlinedIcon />}
              color={ORANGE}
              title="Vehicle Type"
              trailing={
                <Select
                  size="small"
                  value={state.vehicleType}
                  inputProps={{ 'aria-label': 'Vehicle Type' }}
                  onChange={(e) => void state.changeVehicleType(e.target.value as VehicleType)}
                  sx={{ minWidth: 112, minHeight: 48 }}
                >
                  <MenuItem value="car">Car</MenuItem>
                  <MenuItem value="bike">Bike</MenuItem>
                  <MenuItem value="custom">Custom</MenuItem>
                </Select>
              }
            />
            {switchRow('enhancedDetection', <AutoAwesomeOutlinedIcon />, 'Enhanced Detection', 'Recognise hazards with the enhanced detector')}
            <LinkRow icon={<TuneIcon />} color={ORANGE} title="Calibrate Sensors" subtitle="Tap to calibrate accelerometer" onTap={() => void state.calibrate()} />
          </>,
        )}
        {buildSectionCard('Offline Maps', <DownloadForOfflineOutlinedIcon />, '#0D9488', <SavedMapAreas />)}
        {buildSectionCard(
          'About',
          <InfoOutlinedIcon />,
          '#64748B',
          <>
            <Row icon={<VerifiedOutlinedIcon />} color="#2563EB" title="Version" trailing={<Typography variant="body2">{version}</Typography>} />
            <Row icon={<MapOutlinedIcon />} color="#2563EB" title="Korvaly Map" subtitle="Community-Powered Navigation" />
            <LinkRow icon={<DescriptionOutlinedIcon />} color="#2563EB" title="Terms & Conditions" onTap={() => state.openTerms()} />
            <LinkRow icon={<BugReportOutlinedIcon />} color="#2563EB" title="View Crash Logs" onTap={() => state.openCrashLog()} />
          </>,
        )}
        {buildSectionCard(
          'Account',
          <PersonOutlineIcon />,
          RED,
          <LinkRow icon={<LogoutIcon />} color={RED} title="Logout" danger onTap={() => void state.logout()} />,
        )}
      </Box>
    </Box>
  );
}
