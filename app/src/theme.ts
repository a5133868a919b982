import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** The brand red; also the accent of the login page. */
export const SEED_COLOR = 0xffe3063d;

/**
 * The dark Material 3 scheme derived from the seed, as CSS custom properties named
 * "--md-sys-color-" + role in kebab case ("--md-sys-color-on-primary").
 */
export function themeCssVariables(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
  const variables: Record<string, string> = {};
  for (const color of new MaterialDynamicColors().allColors) {
    variables[`--md-sys-color-${color.name.replaceAll('_', '-')}`] = hexFromArgb(color.getArgb(scheme));
  }
  return variables;
}

/**
 * The scheme as a stylesheet for :root. scripts/make-theme.ts writes it to theme.css, so the
 * colour library stays out of the shipped JavaScript; a test keeps the file current.
 */
export function themeStylesheet(): string {
  const declarations = Object.entries(themeCssVariables()).map(([name, value]) => `${name}:${value};`);
  return `:root{color-scheme:dark;${declarations.join('')}}\n`;
}
