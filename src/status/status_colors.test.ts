/*
 * Computes contrast ratios from hex colours and holds the icon tones, the panel's text and white
 * text on the login toasts to their minimums.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_ERROR_RED, INVALID_CREDENTIAL_RED } from '../home_page.tsx';
import { STATUS_DETAIL_TEXT, STATUS_PANEL, STATUS_TEXT, TONE_COLORS } from './status_colors.ts';

/** WCAG 2 relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
  // Undoes the sRGB curve so that the weights below apply to linear light: near-black channels are
  // divided by 12.92, the rest follow the power curve.
  const [r, g, b] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorted lightest first, so the order of the arguments does not matter and the ratio is never
  // below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('the status line can be read from across a room', () => {
  it('checks contrast as WCAG does (white on black is 21:1)', () => {
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5);
  });

  it.each(Object.entries(TONE_COLORS))(
    'the %s icon has at least 3:1 on the panel',
    (_tone, color) => {
      expect(contrast(color, STATUS_PANEL)).toBeGreaterThanOrEqual(3);
    },
  );

  it.each([
    ['the words', STATUS_TEXT],
    ['the detail', STATUS_DETAIL_TEXT],
  ])('%s have at least 4.5:1 on the panel', (_name, color) => {
    expect(contrast(color, STATUS_PANEL)).toBeGreaterThanOrEqual(4.5);
  });
});

describe("the login screen's toasts", () => {
  // The mask drops the alpha byte and the padding keeps leading zeros: 0xff00000a gives #00000a,
  // the six digits `luminance` slices.
  const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

  it.each([
    ['invalid credential', INVALID_CREDENTIAL_RED],
    ['connection error', CONNECTION_ERROR_RED],
  ])('%s: white text on it has at least 4.5:1', (_name, background) => {
    expect(contrast('#ffffff', hex(background))).toBeGreaterThanOrEqual(4.5);
  });
});
