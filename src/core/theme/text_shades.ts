/**
 * Text in an accent colour on white or on that colour's own light tint: the palette's accents are
 * too light for body text there (orange on light orange is 2.4:1), so text takes a darker shade of
 * the same hue that reaches WCAG AA's 4.5:1. Fills, icons and borders keep the palette's colour.
 */

const SHADES: Readonly<Record<string, string>> = {
  '#F97316': '#9A3412', // orange
  '#2563EB': '#1D4ED8', // blue
  '#EF4444': '#B91C1C', // red
  '#16A34A': '#15803D', // green
};

/** The shade for text in `accent` on a light background; the accent itself when none is known. */
export function textShadeOnLight(accent: string): string {
  return SHADES[accent.toUpperCase()] ?? accent;
}
