/** The five screens every layout is tried at: name, width, height, CSS pixels per unit. */
export const SCREEN_SIZES: [string, number, number, number][] = [
  ['1080p TV', 1920, 1080, 2],
  ['720p TV', 1280, 720, 4 / 3],
  ['portrait 1080p panel', 1080, 1920, 2],
  ['tablet', 800, 1280, 1],
  ['phone', 360, 640, 1],
];
