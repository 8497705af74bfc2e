/**
 * The app's theme: a blue primary swatch and a visual density that adapts to the
 * platform (compact where a mouse and keyboard are the norm, standard elsewhere). The
 * app frame puts the density on its element as `data-density`; compact makes the text
 * fields 8 units lower (home_page.css). Sizes otherwise follow the screen's scale
 * (metrics.ts), not the density.
 */
export const PRIMARY_BLUE = 0xff2196f3;

export type VisualDensity = 'compact' | 'standard';

export interface Theme {
  readonly primary: number;
  readonly density: VisualDensity;
}

/** Desktop browsers have a fine pointer; phones and TVs have none or a coarse one. */
export function adaptiveDensity(): VisualDensity {
  if (typeof matchMedia !== 'function') return 'standard';
  return matchMedia('(pointer: fine)').matches ? 'compact' : 'standard';
}

export function defaultTheme(): Theme {
  return { primary: PRIMARY_BLUE, density: adaptiveDensity() };
}
