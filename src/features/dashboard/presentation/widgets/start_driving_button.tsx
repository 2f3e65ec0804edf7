/*
 * Draws the wide start button and hands each press to the caller through onPressed, with no state
 * or navigation of its own.
 */
import NavigationIcon from '@mui/icons-material/Navigation';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

/**
 * Runs from #2563EB to a darker blue; the button's shadow is that first colour, rgb 37, 99, 235,
 * at 35% opacity.
 */
export const START_GRADIENT = 'linear-gradient(135deg, #2563EB 0%, #1D4ED8 100%)';

/** The full-width gradient bar into the driving screen. */
export function StartDrivingButton({ onPressed }: { onPressed: () => void }) {
  return (
    <ButtonBase
      onClick={onPressed}
      focusRipple
      sx={{
        width: '100%',
        minHeight: 60,
        borderRadius: 4,
        background: START_GRADIENT,
        color: '#FFFFFF',
        gap: 1.5,
        boxShadow: '0 6px 16px rgba(37, 99, 235, 0.35)',
      }}
    >
      <NavigationIcon />
      <Typography component="span" sx={{ fontWeight: 700, fontSize: 18, color: 'inherit' }}>
        Start Driving
      </Typography>
    </ButtonBase>
  );
}
