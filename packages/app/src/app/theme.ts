/**
 * The theme's colours for the places that take a value rather than a stylesheet: Vant's colour
 * props, chart options, SVG drawn in a template. Stylesheets use the custom properties of
 * `styles.css` (`--app-brand` and the rest), which hold the same values; a test keeps the two
 * in step.
 */

/** The brand's pink: primary buttons, the selected tab, links, accents. */
export const BRAND_COLOR = '#ff5b98';

/**
 * The reading screen's own pink, a shade apart from the brand's: its waiting spinner, the
 * carousel dots, the dilution choice and the transfer bar.
 */
export const READING_COLOR = '#fd5d96';

/** A `#rrggbb` colour as `rgba()` at the given opacity, for the places that want it see-through. */
export function translucent(color: string, alpha: number): string {
  const value = Number.parseInt(color.slice(1), 16);
  return `rgba(${value >> 16}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
}
