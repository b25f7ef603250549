import { buildAppTheme } from '../theme';

/** Copies the seeded scheme's roles into CSS variables the screens may use. */
export function applyTheme(): void {
  const theme = buildAppTheme();
  const root = document.documentElement.style;
  for (const [role, value] of Object.entries(theme.colorScheme)) {
    root.setProperty('--lumi-scheme-' + role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()), value);
  }
  root.setProperty('--ion-background-color', theme.pageBackground);
}
