// The palette and the (light) theme handed to the toolkit. The screens paint their own dark look
// on top; only a few defaults show through.
export const FONT_FAMILY_FALLBACK = [
  'PingFang SC',
  'HarmonyOS Sans',
  'Heiti SC',
  'Microsoft YaHei',
  'sans-serif',
  'Roboto',
] as const;

/**
 * Names are quoted because several contain spaces. sans-serif stays bare: in quotes CSS would take
 * it for a font's name instead of the generic family.
 */
export function fontFamilyCss(): string {
  return FONT_FAMILY_FALLBACK.map((f) => (f === 'sans-serif' ? f : `"${f}"`)).join(', ');
}

/**
 * Most entries are #RRGGBB, which luminanceOf and withAlpha rely on. appBarBackground is an rgba()
 * string and must not be passed to either.
 */
const colors = {
  primary: '#2E99F7',
  primaryLight: '#F0FAFF',
  background: '#F1F0F5',
  cardBackground: '#FFFFFF',
  textPrimary: '#2A2A2A',
  textSecondary: '#696969',
  divider: '#E2E4EA',
  border: '#2E99F7',
  buttonPrimary: '#2E99F7',
  inputBackground: '#FFFFFF',
  inputHint: '#9A9A9A',
  tabSelected: '#2E99F7',
  tabUnselected: '#696969',
  appBarBackground: 'rgba(0, 0, 0, 0)',
  appBarText: '#2A2A2A',
  appBarIcon: '#9A9A9A',
  bottomNavBackground: '#FFFFFF',
  bottomNavSelected: '#2E99F7',
  bottomNavUnselected: '#AFB7BB',
  dialogBackground: '#FFFFFF',
} as const;

export type PaletteColour = keyof typeof colors;

export interface TextStyle {
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  color: string;
}

/**
 * Several sizes, weights and colours are literal types, so changing one, such as the selected
 * tab's 18, means editing both this interface and buildAppTheme.
 */
export interface AppTheme {
  brightness: 'light' | 'dark';
  fontFamily: string;
  primary: string;
  scaffoldBackground: string;
  divider: string;
  card: string;
  text: { titleMedium: TextStyle; bodyMedium: TextStyle; bodySmall: TextStyle; labelMedium: TextStyle };
  appBar: { background: string; foreground: string; elevation: 0; centerTitle: true };
  tabs: {
    indicator: string;
    selected: { color: string; fontSize: 18; fontWeight: 700 };
    unselected: { color: string; fontSize: 16; fontWeight: 500 };
    labelPaddingX: 6;
  };
  filledButton: {
    background: string;
    disabledBackground: string;
    foreground: '#FFFFFF';
    fontSize: 14;
    fontWeight: 500;
    overlay: { pressed: 0.1; hovered: 0.08; focused: 0.1 };
    minWidth: 75;
    minHeight: 40;
    radius: 60;
  };
  outlinedButton: {
    border: string;
    borderWidth: 1;
    radius: 30;
    minWidth: 75;
    minHeight: 40;
    color: string;
    fontSize: 14;
    fontWeight: 500;
  };
  textButton: { color: string };
  input: { fill: string; hint: TextStyle; helper: TextStyle };
  selection: { cursor: string; handle: string; selection: string };
  bottomNav: { background: string; selected: string; unselected: string; labelSize: 11; labelWeight: 500 };
}

/** Relative luminance of an opaque #RRGGBB colour. */
export function luminanceOf(hex: string): number {
  // Anything but six hex digits after #, such as #FFF or an rgba() string, gives 0, which
  // buildAppTheme would read as dark.
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return 0;
  const n = parseInt(m[1], 16);
  // Undoes the sRGB curve for one 0-255 channel: a short straight section near black, a power
  // curve above it. 128 gives about 0.216, not 0.5.
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white gives 1 and black 0; green counts most because the eye is
  // most sensitive to it.
  return 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

/**
 * Needs #RRGGBB and does not check it: "#2E99F7" with 0.5 gives "rgba(46, 153, 247, 0.5)". Text
 * that is not hex parses to NaN, which the shifts turn into black.
 */
function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * Derives the whole theme from the palette without touching shared state, so calling it again
 * gives a separate, equal object.
 */
export function buildAppTheme(c: typeof colors = colors): AppTheme {
  // No call below passes a line height, so all text styles built here get 1.3.
  const style = (fontSize: number, fontWeight: number, color: string, lineHeight = 1.3): TextStyle => ({
    fontSize,
    fontWeight,
    lineHeight,
    color,
  });
  // The background's luminance is about 0.88, above 0.5, so the brightness comes out light. For
  // the app bar, || falls back only on an empty string; the fully transparent background is not
  // empty and is kept.
  return {
    brightness: luminanceOf(c.background) < 0.5 ? 'dark' : 'light',
    fontFamily: fontFamilyCss(),
    primary: c.primary,
    scaffoldBackground: c.background,
    divider: c.divider,
    card: c.cardBackground,
    text: {
      titleMedium: style(14, 500, c.textPrimary),
      bodyMedium: style(14, 500, c.textPrimary),
      bodySmall: style(12, 500, c.textSecondary),
      labelMedium: style(12, 500, c.textSecondary),
    },
    appBar: {
      background: c.appBarBackground || c.background,
      foreground: c.appBarText || c.textPrimary,
      elevation: 0,
      centerTitle: true,
    },
    tabs: {
      indicator: c.primary,
      selected: { color: c.tabSelected, fontSize: 18, fontWeight: 700 },
      unselected: { color: c.tabUnselected, fontSize: 16, fontWeight: 500 },
      labelPaddingX: 6,
    },
    filledButton: {
      background: c.buttonPrimary,
      disabledBackground: withAlpha(c.buttonPrimary, 0.5),
      foreground: '#FFFFFF',
      fontSize: 14,
      fontWeight: 500,
      overlay: { pressed: 0.1, hovered: 0.08, focused: 0.1 },
      minWidth: 75,
      minHeight: 40,
      radius: 60,
    },
    outlinedButton: {
      border: c.border,
      borderWidth: 1,
      radius: 30,
      minWidth: 75,
      minHeight: 40,
      color: c.textPrimary,
      fontSize: 14,
      fontWeight: 500,
    },
    textButton: { color: c.textPrimary },
    input: {
      fill: c.inputBackground,
      hint: style(14, 400, c.inputHint),
      helper: style(10, 400, c.inputHint),
    },
    selection: { cursor: c.primary, handle: c.primary, selection: withAlpha(c.primary, 0.25) },
    bottomNav: {
      background: c.bottomNavBackground,
      selected: c.bottomNavSelected,
      unselected: c.bottomNavUnselected,
      labelSize: 11,
      labelWeight: 500,
    },
  };
}

/**
 * Holds the one built theme for the life of the module; null means it has not been asked for yet.
 */
let theme: AppTheme | null = null;

export const AppPalette = {
  colors,
  /** Built once, on first use. */
  get theme(): AppTheme {
    // Later reads return the same object, so a change made to it would be seen by every reader.
    return (theme ??= buildAppTheme());
  },
};

/** The theme values the stylesheet reads. */
export function themeCssVariables(t: AppTheme): Record<string, string> {
  // Each key must match the name used in var() exactly; a mismatch raises no error, the style just
  // loses its value. Only these four values pass through here, so a style needing another one
  // needs a new key.
  return {
    '--fw-font-family': t.fontFamily,
    '--fw-primary': t.primary,
    '--fw-selection': t.selection.selection,
    '--fw-theme-text': t.text.bodyMedium.color,
  };
}
