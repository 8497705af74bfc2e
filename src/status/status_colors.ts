/**
 * The status line's colours: one per tone for the icon and its ring, on the line's own
 * opaque panel, so the contrast does not depend on the background picture behind it.
 * status_colors.test.ts checks them against WCAG 2's contrast ratio (3:1 for the icon,
 * 4.5:1 for text).
 */
import type { StatusTone } from './tunnel_status.ts';

export const STATUS_PANEL = '#0b1424';
export const STATUS_TEXT = '#ffffff';
export const STATUS_DETAIL_TEXT = '#c9d4e3';

export const TONE_COLORS: Readonly<Record<StatusTone, string>> = {
  connected: '#4ade80',
  working: '#fbbf24',
  off: '#a3adbd',
  failed: '#ff7b7b',
};
