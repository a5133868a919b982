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

/** Puts the scheme on :root so every stylesheet can use it. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeCssVariables())) root.style.setProperty(name, value);
  root.style.colorScheme = 'dark';
}
