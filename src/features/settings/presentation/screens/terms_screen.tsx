/*
 * Shows the terms and conditions in one of two modes: as a gate that has to be answered, or as a
 * page to read and leave again. The requireAcceptance flag decides between them: it adds the
 * welcome text and the accept and decline buttons, and takes the back button away. The component
 * keeps no state and stores no answer; a press just calls the caller's callback, and remembering
 * the choice is up to the caller. The texts are fixed in the markup and pass through small helpers
 * that give sections, warning boxes and bullet lists one look.
 */
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import SpeedIcon from '@mui/icons-material/Speed';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { TitleBar } from '../../../../core/ui/title_bar';
import { textShadeOnLight } from '../../../../core/theme/text_shades';

export interface TermsAndConditionsScreenProps {
  /** at the start-up gate: no way back, accept or leave */
  requireAcceptance: boolean;
  /**
   * Wired to the bottom bar, which is rendered only with requireAcceptance; without that flag
   * neither this nor onDecline can be called. Both are optional to the compiler, so a gate that
   * leaves one out gets a button that does nothing.
   */
  onAccept?: () => void;
  onDecline?: () => void;
  /**
   * Ignored while requireAcceptance is true: the title bar then gets undefined even if a handler
   * was passed.
   */
  onBack?: () => void;
}

/**
 * Used unchanged in both colour modes, unlike the blue and red below. These are hex strings
 * because alpha() has to parse them; a theme path such as 'primary.main' would not work there.
 */
const ORANGE = '#F97316';
/**
 * For the light theme; in dark mode the screen passes the lighter '#60A5FA' instead.
 */
const BLUE = '#2563EB';
/**
 * For the light theme; in dark mode '#F87171' takes its place.
 */
const RED = '#EF4444';
/**
 * Reaches the accept button through textShadeOnLight in both modes, so the button doesn't change
 * colour with the theme.
 */
const GREEN = '#16A34A';

/**
 * A plain function called during render, not a component, so it must not use hooks. The title
 * looks like an h6 but is an h2 element, which keeps the heading order right for screen readers.
 */
function buildSection(title: string, children: ReactNode) {
  return (
    <Box component="section" sx={{ mb: 3, textAlign: 'left' }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Derives the whole box from one colour: 10% opacity for the background, 35% for the border and
 * the full colour for the icon. The title uses the colour as it is in dark mode and the
 * textShadeOnLight variant otherwise, so a caller picks a colour for the current mode but needn't
 * darken it for the title.
 */
function BuildDisclaimer({
  icon,
  title,
  text,
  color,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  color: string;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1.5,
        p: 1.75,
        mb: 1.5,
        borderRadius: 2,
        bgcolor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.35)}`,
      }}
    >
      <Box sx={{ color, pt: 0.25, display: 'flex' }}>{icon}</Box>
      <Box>
        <Typography sx={{ fontWeight: 700, color: (t) => (t.palette.mode === 'dark' ? color : textShadeOnLight(color)), mb: 0.5 }}>{title}</Typography>
        <Typography sx={{ fontSize: 14, lineHeight: 1.5 }}>{text}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Joins the entries with newlines and relies on 'pre-line' to show them as line breaks; with the
 * default white-space they would run together into one paragraph. Long entries still wrap to the
 * width.
 */
function TextBlock({ lines }: { lines: string[] }) {
  return (
    <Typography sx={{ whiteSpace: 'pre-line', fontSize: 14, lineHeight: 1.6 }}>{lines.join('\n')}</Typography>
  );
}

/**
 * A column as high as the visible viewport, in which the middle part takes the remaining height
 * and scrolls by itself. The title bar and, at the gate, the two buttons therefore stay in view
 * however long the text is, and accepting doesn't require scrolling to the end.
 */
export function TermsAndConditionsScreen({
  requireAcceptance,
  onAccept,
  onDecline,
  onBack,
}: TermsAndConditionsScreenProps) {
  const theme = useTheme();
  // Needed for colours that are computed here or handed on as plain strings. Values such as
  // 'background.default' and 'text.secondary' follow the mode through the theme without it.
  const dark = theme.palette.mode === 'dark';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      <TitleBar title="Terms & Conditions" onBack={requireAcceptance ? undefined : onBack} />
      {/* focusable, so the terms scroll from the keyboard too */}
      <Box tabIndex={0} sx={{ flex: 1, overflowY: 'auto', px: 2.5, py: 3 }}>
        <Box sx={{ maxWidth: 720, mx: 'auto' }}>
          {requireAcceptance && (
            <Box sx={{ mb: 3 }}>
              <Typography variant="h5" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
                Welcome to Korvaly Map!
              </Typography>
              <Typography sx={{ color: 'text.secondary' }}>
                Please read and accept our Terms &amp; Conditions to continue.
              </Typography>
            </Box>
          )}
          {buildSection(
            'IMPORTANT DISCLAIMERS',
            <>
              <BuildDisclaimer
                icon={<WarningAmberRoundedIcon />}
                title="Navigation Accuracy"
                text="WE DO NOT GUARANTEE 100% ACCURACY. The app may contain errors, inaccuracies, or outdated information. Always obey traffic laws and use your own judgment."
                color={ORANGE}
              />
              <BuildDisclaimer
                icon={<PeopleOutlineIcon />}
                title="Community Content"
                text="Road hazard alerts are USER-GENERATED and may be inaccurate, outdated, or false. We do not verify user-submitted content."
                color={dark ? '#60A5FA' : BLUE}
              />
              <BuildDisclaimer
                icon={<SpeedIcon />}
                title="Speed Limits"
                text="Speed limit data is crowdsourced and may be incorrect. ALWAYS FOLLOW POSTED SPEED LIMIT SIGNS, NOT THE APP."
                color={dark ? '#F87171' : RED}
              />
            </>,
          )}
          {buildSection(
            'Limitation of Liability',
            <TextBlock
              lines={[
                'TO THE MAXIMUM EXTENT PERMITTED BY LAW:',
                '',
                '• We are NOT LIABLE for any accidents, injuries, damages, or losses resulting from use of the app',
                '• We are NOT LIABLE for incorrect navigation, missed turns, or routing errors',
                '• We are NOT LIABLE for reliance on inaccurate speed limits or hazard alerts',
                '',
                'USE THE APP AT YOUR OWN RISK.',
              ]}
            />,
          )}
          {buildSection(
            'Your Responsibilities',
            <TextBlock
              lines={[
                '• Use the app safely and legally while driving',
                '• Do not use the app in a way that distracts from safe driving',
                '• Comply with all local traffic laws and regulations',
                '• Do not submit false, misleading, or malicious hazard reports',
                "• Do not abuse or misuse the app's features",
              ]}
            />,
          )}
          {buildSection(
            'Privacy',
            <TextBlock
              lines={[
                '• We collect location data ONLY when the app is in use',
                '• Sensor data is processed locally on your device',
                '• Hazard reports are shared anonymously with the community',
                '• We do NOT sell your data to third parties',
                '• See our full Privacy Policy for details',
              ]}
            />,
          )}
          <Box
            sx={{
              p: 2,
              borderRadius: 2,
              bgcolor: dark ? alpha('#FFFFFF', 0.05) : '#F8FAFC',
              border: `1px solid ${theme.app.outline}`,
              color: 'text.secondary',
            }}
          >
            <Typography sx={{ whiteSpace: 'pre-line', fontSize: 14, lineHeight: 1.6, color: 'inherit' }}>
              {[
                'By using Korvaly Map, you acknowledge that:',
                '',
                '✓ Navigation data may not be 100% accurate',
                '✓ You are solely responsible for your driving decisions',
                '✓ You will always follow traffic laws and posted signs',
                '✓ You accept the risks of using community-generated content',
              ].join('\n')}
            </Typography>
          </Box>
        </Box>
      </Box>
      {requireAcceptance && (
        <Box sx={{ p: 2, borderTop: `1px solid ${theme.app.outline}`, bgcolor: 'background.paper' }}>
          <Stack spacing={1.25} sx={{ maxWidth: 720, mx: 'auto' }}>
            <Button
              variant="contained"
              fullWidth
              onClick={onAccept}
              sx={{ bgcolor: textShadeOnLight(GREEN), '&:hover': { bgcolor: '#166534' } }}
            >
              I Accept - Continue to App
            </Button>
            <Button variant="outlined" color="error" fullWidth onClick={onDecline} sx={{ color: dark ? undefined : '#DC2626' }}>
              Decline - Exit App
            </Button>
          </Stack>
        </Box>
      )}
    </Box>
  );
}
