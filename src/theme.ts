/*
 * Builds the app's visual constants as plain data, without touching the DOM. A fixed palette feeds
 * both the component styles and a generated Material scheme, in which two roles are overridden.
 * The two decoration helpers return style objects on their own, apart from the theme. Results are
 * new objects on each call, so a caller may change its copy without affecting others.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';

/**
 * The literal types from "as const" make the entries read-only to the compiler. The primary entry
 * is also the seed of the generated scheme, so changing it shifts the other generated roles too.
 */
export const palette = {
  primary: '#2563EB',
  deep: '#1D4ED8',
  tint: '#EAF1FF',
  ink: '#0F172A',
  slate: '#64748B',
  body: '#334155',
  hairline: '#E2E8F0',
  page: '#F4F7FB',
  track: '#EEF2F7',
  green: '#16A34A',
  greenTint: '#E9F8EF',
  amberTint: '#FFF7E6',
  amberBorder: '#FDE7B0',
  amberIcon: '#D97706',
  amberText: '#B45309',
  red: '#EF4444',
  outline: '#C7D7FE',
} as const;

export interface TextStyle {
  fontSize: number;
  fontWeight?: number;
  letterSpacing?: number;
  lineHeight?: number;
  color: string;
}

/**
 * The keys matter beyond typing: applyTheme() turns each one into a CSS variable, so
 * onSurfaceVariant becomes --lumi-scheme-on-surface-variant. Renaming a role here therefore
 * renames the variable that style sheets must use.
 */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  tertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
}

export interface AppTheme {
  design: 'material3';
  colorScheme: ColorScheme;
  pageBackground: string;
  appBar: {
    background: string;
    foreground: string;
    elevation: number;
    centerTitle: boolean;
    title: TextStyle;
    statusBar: { background: 'transparent'; icons: 'dark' };
  };
  text: {
    headlineLarge: TextStyle;
    titleLarge: TextStyle;
    titleMedium: TextStyle;
    bodyMedium: TextStyle;
    bodySmall: TextStyle;
  };
  elevatedButton: {
    minHeight: number;
    background: string;
    foreground: string;
    elevation: number;
    padding: { horizontal: number; vertical: number };
    radius: number;
    label: TextStyle;
  };
  outlinedButton: {
    minHeight: number;
    foreground: string;
    padding: { horizontal: number; vertical: number };
    border: { width: number; color: string };
    radius: number;
    label: TextStyle;
  };
  input: {
    fill: string;
    padding: number;
    radius: number;
    border: { width: number; color: string };
    focusedBorder: { width: number; color: string };
    label: TextStyle;
    floatingLabel: 'auto';
    labelAlign: 'start';
  };
  dividerColor: string;
  snackBar: { floating: boolean; background: string; foreground: string };
}

/** Box decoration in CSS terms, usable directly as a React style. */
export interface Decoration {
  background: string;
  borderRadius: number;
  border?: string;
  boxShadow?: string;
}

/**
 * Derives the roles from the primary colour, then fixes primary and surface by hand, since the
 * algorithm would pick its own tones for these two.
 */
function seededScheme(): ColorScheme {
  // The arguments after the seed ask for the light variant (false) at standard contrast (0).
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(palette.primary)), false, 0);
  // Resolves a role against this scheme. The library writes hex digits in lower case, so they are
  // raised to match the palette's spelling.
  const c = (role: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(role.getArgb(scheme)).toUpperCase();
  const d = MaterialDynamicColors;
  return {
    primary: palette.primary,
    onPrimary: c(d.onPrimary),
    primaryContainer: c(d.primaryContainer),
    onPrimaryContainer: c(d.onPrimaryContainer),
    secondary: c(d.secondary),
    onSecondary: c(d.onSecondary),
    secondaryContainer: c(d.secondaryContainer),
    tertiary: c(d.tertiary),
    error: c(d.error),
    onError: c(d.onError),
    surface: '#FFFFFF',
    onSurface: c(d.onSurface),
    onSurfaceVariant: c(d.onSurfaceVariant),
    surfaceContainerHighest: c(d.surfaceContainerHighest),
    outline: c(d.outline),
    outlineVariant: c(d.outlineVariant),
  };
}

/** The app's one light theme, built afresh on every call. */
export function buildAppTheme(): AppTheme {
  // Nested styles are written out as new literals below; moving one into a shared constant would
  // let a caller's change leak into the next theme.
  const ink = palette.ink;
  return {
    design: 'material3',
    colorScheme: seededScheme(),
    pageBackground: palette.page,
    appBar: {
      background: palette.page,
      foreground: ink,
      elevation: 0,
      centerTitle: false,
      title: { fontSize: 20, fontWeight: 700, color: ink },
      statusBar: { background: 'transparent', icons: 'dark' },
    },
    text: {
      headlineLarge: { fontSize: 28, fontWeight: 800, letterSpacing: -0.6, lineHeight: 1.2, color: ink },
      titleLarge: { fontSize: 20, fontWeight: 700, color: ink },
      titleMedium: { fontSize: 16, fontWeight: 700, color: ink },
      bodyMedium: { fontSize: 14, lineHeight: 1.55, color: ink },
      bodySmall: { fontSize: 12, lineHeight: 1.5, color: palette.slate },
    },
    elevatedButton: {
      minHeight: 48,
      background: palette.primary,
      foreground: '#FFFFFF',
      elevation: 0,
      padding: { horizontal: 18, vertical: 13 },
      radius: 14,
      label: { fontSize: 14, fontWeight: 700, color: '#FFFFFF' },
    },
    outlinedButton: {
      minHeight: 46,
      foreground: palette.primary,
      padding: { horizontal: 16, vertical: 12 },
      border: { width: 1, color: palette.outline },
      radius: 14,
      label: { fontSize: 13, fontWeight: 600, color: palette.primary },
    },
    input: {
      fill: '#FFFFFF',
      padding: 14,
      radius: 14,
      border: { width: 1, color: palette.hairline },
      focusedBorder: { width: 1.4, color: palette.primary },
      label: { fontSize: 13, color: palette.slate },
      floatingLabel: 'auto',
      labelAlign: 'start',
    },
    dividerColor: palette.hairline,
    snackBar: { floating: true, background: ink, foreground: '#FFFFFF' },
  };
}

/** Every white card: radius 18, a 60 % hairline border and one soft shadow. */
export function cardDecoration(): Decoration {
  // The two rgba colours repeat palette values in decimal: 226, 232, 240 is hairline #E2E8F0 and
  // 15, 23, 42 is ink #0F172A. They do not follow a palette change by themselves.
  return {
    background: '#FFFFFF',
    borderRadius: 18,
    border: '1px solid rgba(226, 232, 240, 0.6)',
    boxShadow: '0 6px 18px 0 rgba(15, 23, 42, 0.039)',
  };
}

/** Small pills: a soft fill (blue tint by default) with fully rounded ends. */
export function softChipDecoration(color: string = palette.tint): Decoration {
  // React writes the number as 999px, and CSS scales radii that do not fit down to the box. A pill
  // 28px high and wider than that ends up with 14px corners, a half circle at both ends, whatever
  // its text size.
  return { background: color, borderRadius: 999 };
}
