/*
 * Checks the generated colour variables and compares the stylesheet in the source tree with what
 * the generator gives now.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SEED_COLOR, themeCssVariables, themeStylesheet } from '../src/theme';

describe('colour scheme', () => {
  it('is derived from the brand red, with the dark roles set', () => {
    const variables = themeCssVariables();
    expect(SEED_COLOR).toBe(0xffe3063d);
    // Only the form is checked, six lower-case hex digits, not the colour.
    expect(variables['--md-sys-color-primary']).toMatch(/^#[0-9a-f]{6}$/);
    expect(variables['--md-sys-color-surface']).not.toBe(variables['--md-sys-color-on-surface']);
  });

  it('ships as the stylesheet the script last wrote (run scripts/make-theme.ts after a change)', () => {
    const shipped = readFileSync(new URL('../src/theme.css', import.meta.url), 'utf8');
    // Compared as whole text, so even a whitespace difference fails.
    expect(shipped).toBe(themeStylesheet());
  });
});
