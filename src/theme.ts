/**
 * The app's colours and shell theme: a dark scheme in the older Material look.
 * Colours carry meaning only where a screen says so (status dot, START/STOP).
 */
import { DarkTheme, type Theme } from '@react-navigation/native';

export const APP_TITLE = 'Corvane Tracker';

export const colors = {
  /** Marks every active control and focus outline. */
  accent: '#00C8FF',
  /** Text and icons on the accent colour. */
  onAccent: '#000000',
  surface: '#15191C',
  /** The page background behind every screen. */
  background: '#0A0D0F',
  text: '#FFFFFF',
  /** Secondary text: hints, captions; 9.5:1 on the page, 8.6:1 on the surface. */
  textMuted: '#AEB6BC',
  /** Dividers and the borders of raised surfaces. */
  outline: '#3A4247',
  /** The outline of an idle text field: 4.2:1 on the page, 3.8:1 on the surface. */
  fieldOutline: '#6B767D',
  /** Controls that cannot be used now. */
  disabled: '#4A5257',
  /** 8.6:1 on the page, 7.8:1 on a dialog's surface. */
  red: '#FF8A8A',
  green: '#39C66E',
  black: '#000000',
  // The dark scheme's other defaults.
  secondary: '#03DAC6',
  error: '#CF6679',
  schemeBackground: '#121212',
} as const;

/** The navigation container's theme, over the same colours. */
export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: colors.accent,
    background: colors.background,
    card: colors.surface,
    text: colors.text,
    border: colors.outline,
    notification: colors.error,
  },
};
