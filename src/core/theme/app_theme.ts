/**
 * The two visual themes, built from one palette each. Every screen takes its colours, text sizes and
 * component shapes from here through MUI's theme.
 */

import { createTheme, type Theme } from '@mui/material/styles';

/**
 * Holds the colours of one theme. buildTheme spreads them over MUI's slots and component
 * overrides, and also hangs the whole set on the theme as `app`. No key is optional, so a new
 * colour must be given in both palettes before the code compiles.
 */
export interface AppPalette {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  outline: string;
  /**
   * Not MUI's `background.default`, which takes `page`; buildTheme maps neither this nor
   * `onBackground` to an MUI slot, so both are reached through `theme.app`.
   */
  background: string;
  onBackground: string;
  /** page (scaffold) background */
  page: string;
  /** body-medium and label text */
  secondaryText: string;
  /**
   * In the dark palette this equals `surface`, so a field on a card is set off there by its
   * outline alone.
   */
  textFieldFill: string;
}

/**
 * The primary, secondary and error values are also keys of the table behind textShadeOnLight.
 * Change one here alone and the lookup misses, returning the accent itself instead of its darker
 * text shade. HEADER_GRADIENT spells out the same blue and does not follow `primary` either.
 */
export const lightPalette: Readonly<AppPalette> = {
  primary: '#2563EB',
  onPrimary: '#FFFFFF',
  secondary: '#F97316',
  onSecondary: '#FFFFFF',
  error: '#EF4444',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#1E293B',
  outline: '#E2E8F0',
  background: '#FFFFFF',
  onBackground: '#000000',
  page: '#F8FAFC',
  secondaryText: '#64748B',
  textFieldFill: '#F1F5F9',
};

export const darkPalette: Readonly<AppPalette> = {
  primary: '#3B82F6',
  onPrimary: '#FFFFFF',
  secondary: '#FB923C',
  onSecondary: '#FFFFFF',
  error: '#F87171',
  onError: '#FFFFFF',
  surface: '#1E293B',
  onSurface: '#F1F5F9',
  outline: '#334155',
  background: '#121212',
  onBackground: '#FFFFFF',
  page: '#0F172A',
  secondaryText: '#94A3B8',
  textFieldFill: '#1E293B',
};

/** Floating notices sit on dark slate in both themes. */
export const snackBarBackground = '#1E293B';

/** The blue header band of the home and profile screens. */
export const HEADER_GRADIENT = 'linear-gradient(135deg, #2563EB 0%, #1E40AF 100%)';

/**
 * Type-level merge into MUI's own interfaces; the value itself gets onto the theme through the
 * `app` option in buildTheme.
 */
declare module '@mui/material/styles' {
  interface Theme {
    app: AppPalette;
  }
  interface ThemeOptions {
    /**
     * Optional, so a createTheme call without it still type-checks, but only a theme built with it
     * carries the palette.
     */
    app?: AppPalette;
  }
}

/**
 * `mode` and `p` must belong together: MUI derives the colours not set here from `mode`, while the
 * rest come from `p`.
 */
function buildTheme(mode: 'light' | 'dark', p: AppPalette): Theme {
  // Numbers in the overrides are pixels, whereas a numeric `borderRadius` in `sx` multiplies
  // `shape.borderRadius`, so 2 there gives 24px. Outlined buttons pad 11 because their 1px border
  // brings them to the 12 of contained ones.
  return createTheme({
    app: { ...p },
    palette: {
      mode,
      primary: { main: p.primary, contrastText: p.onPrimary },
      secondary: { main: p.secondary, contrastText: p.onSecondary },
      error: { main: p.error, contrastText: p.onError },
      background: { default: p.page, paper: p.surface },
      text: { primary: p.onSurface, secondary: p.secondaryText },
      divider: p.outline,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif',
      body2: { color: p.secondaryText },
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: p.page, color: p.onSurface } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: p.surface, color: p.onSurface, borderBottom: `1px solid ${p.outline}` },
        },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'center' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: p.surface, border: `1px solid ${p.outline}`, borderRadius: 16 } },
      },
      // Every button is at least 48 × 48 px to tap, text and icon buttons included.
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { minHeight: 48, minWidth: 48 },
          contained: { color: '#FFFFFF', borderRadius: 12, paddingTop: 12, paddingBottom: 12 },
          outlined: { borderRadius: 12, paddingTop: 11, paddingBottom: 11 },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: p.textFieldFill,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: p.outline },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: p.primary, borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: p.error },
          },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: p.secondaryText, '&.Mui-focused': { color: p.primary } } } },
      MuiFormHelperText: { styleOverrides: { root: { color: p.secondaryText } } },
      MuiSwitch: { defaultProps: { color: 'primary' } },
      MuiSlider: { defaultProps: { color: 'primary' } },
      MuiChip: { defaultProps: { color: 'primary' } },
      MuiSnackbarContent: { styleOverrides: { root: { backgroundColor: snackBarBackground, color: '#FFFFFF' } } },
      MuiDivider: { styleOverrides: { root: { borderColor: p.outline } } },
    },
  });
}

/**
 * Both themes are built once, while the module loads, so switching swaps two ready objects. The
 * palettes and `snackBarBackground` must stay declared above, since buildTheme reads them at that
 * moment.
 */
export class AppTheme {
  static readonly lightTheme: Theme = buildTheme('light', lightPalette);
  static readonly darkTheme: Theme = buildTheme('dark', darkPalette);
}
