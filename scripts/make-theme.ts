// Writes app/src/theme.css from the seed colour; run after changing app/src/theme.ts.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { themeStylesheet } from '../app/src/theme';

writeFileSync(fileURLToPath(new URL('../app/src/theme.css', import.meta.url)), themeStylesheet());
