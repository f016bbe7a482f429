/*
 * Gives the console's pages one palette, one colour per order status, and a sheet of shared styles
 * for text, inputs, buttons, cards and chips. The sheet draws its accent, border and dark text
 * colours from the palette, so a change there reaches those styles too, while the white of inputs
 * and button text is written in place.
 */
import { StyleSheet } from 'react-native';

// One look for the console's pages: a light, dense layout for a tablet or a laptop.

export const colors = {
  page: '#f3f4f6',
  card: '#ffffff',
  line: '#d9dde3',
  text: '#1f2328',
  muted: '#5b6470',
  accent: '#134595',
  danger: '#b42318',
  success: '#2e7d32',
  warn: '#ff9800',
  special: '#fff4d6',
};

/**
 * Keys match exactly, capitals and spaces included. The type promises a string for any key, yet a
 * status not listed here gives undefined at run time.
 */
export const STATUS_COLORS: Record<string, string> = {
  Processing: '#ff9800',
  Preparing: '#1e6fd9',
  'Out for delivery': '#7b3fc4',
  Completed: '#4caf50',
  Cancelled: '#e53935',
};

/**
 * The chipOn and chipTextOn entries hold only what differs from chip and chipText, so they belong
 * after them in a style array, where the later entry wins: padding and radius stay, white turns to
 * the accent.
 */
export const ui = StyleSheet.create({
  h1: { fontSize: 22, fontWeight: 'bold', color: colors.text },
  h2: { fontSize: 18, fontWeight: 'bold', color: colors.text },
  muted: { fontSize: 14, color: colors.muted },
  label: { fontSize: 13, fontWeight: '600', color: colors.muted },
  body: { fontSize: 15, color: colors.text },
  error: { fontSize: 14, color: colors.danger },
  input: {
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
    color: colors.text,
    backgroundColor: '#ffffff',
  },
  primary: {
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    alignItems: 'center',
  },
  primaryText: { color: '#ffffff', fontWeight: 'bold', fontSize: 15 },
  secondary: {
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    alignItems: 'center',
    backgroundColor: '#ffffff',
  },
  secondaryText: { color: colors.text, fontSize: 14 },
  card: {
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: 16,
    gap: 6,
    borderWidth: 1,
    borderColor: colors.line,
  },
  chip: {
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: '#ffffff',
  },
  chipOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipText: { fontSize: 14, color: colors.text },
  chipTextOn: { color: '#ffffff', fontWeight: 'bold' },
});
