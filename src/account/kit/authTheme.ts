// The dark look of the signed-out screens: one set of colours, handed to the kit's stylesheets as
// custom properties so that a control looks the same inside a frame and inside a dialog.
import type { CSSProperties } from 'react';
import { applySystemBarStyle, transparentBarStyle, type SystemBarStyle } from '../../core/device/systemUi';
import { KIT_COLOURS } from '../../shell/kit/kitColours';

export const authDarkTheme = {
  page: '#0A0E21',
  text: '#FFFFFF',
  primary: '#4A8EFF',
  primaryPartner: '#2F6BFF',
  accent: KIT_COLOURS.accent,
  grey: KIT_COLOURS.secondaryText,
  inputFill: KIT_COLOURS.surface,
  inputBorder: 'rgba(42, 53, 88, 0.9)',
  error: '#FF6B6B',
  segmentSelected: '#3A4F7A',
  card: KIT_COLOURS.card,
  cardBorder: KIT_COLOURS.border,
} as const;

/** The theme as custom properties, set on the root of every kit control. */
export const AUTH_THEME_VARS = {
  '--auth-page': authDarkTheme.page,
  '--auth-text': authDarkTheme.text,
  '--auth-primary': authDarkTheme.primary,
  '--auth-primary-partner': authDarkTheme.primaryPartner,
  '--auth-accent': authDarkTheme.accent,
  '--auth-grey': authDarkTheme.grey,
  '--auth-input-fill': authDarkTheme.inputFill,
  '--auth-input-border': authDarkTheme.inputBorder,
  '--auth-error': authDarkTheme.error,
  '--auth-segment-selected': authDarkTheme.segmentSelected,
  '--auth-card': authDarkTheme.card,
  '--auth-card-border': authDarkTheme.cardBorder,
} as CSSProperties;

/** Light status icons; the navigation bar takes the page colour. */
export const AUTH_BAR_STYLE: SystemBarStyle = {
  ...transparentBarStyle,
  navigationBarColor: authDarkTheme.page,
};

export function applyAuthBarStyle(): void {
  applySystemBarStyle(AUTH_BAR_STYLE);
}
