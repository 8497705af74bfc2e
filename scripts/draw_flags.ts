// Draws the demo catalogue's flag images into services/data/flags/ (one PNG per server of
// servers.json), so the committed images can be made again: `npx tsx scripts/draw_flags.ts`.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { slugOf } from '../services/catalogue.ts';

type Rgb = readonly [number, number, number];
/** Colour at a point of the flag, in pixels from the top left corner. */
type Paint = (x: number, y: number) => Rgb;

const WIDTH = 120;
const HEIGHT = 80;
const SAMPLES = 4; // per axis, to smooth discs and diagonals
const FLAGS_DIR = path.resolve(import.meta.dirname, '../services/data/flags');
const SERVERS_FILE = path.resolve(import.meta.dirname, '../services/data/servers.json');

/**
 * Takes only the "#rrggbb" form: "#dd0000" gives [221, 0, 0], while a short "#fff" would leave NaN
 * in the last channel.
 */
const hex = (value: string): Rgb => [
  parseInt(value.slice(1, 3), 16),
  parseInt(value.slice(3, 5), 16),
  parseInt(value.slice(5, 7), 16),
];
const WHITE = hex('#ffffff');

const bands =
  (direction: 'rows' | 'columns', colours: Rgb[]): Paint =>
  (x, y) => {
    // With three rows, y = 30 gives a share of 0.375, times 3 is 1.125, so the second colour. The
    // minimum keeps a share of exactly 1 in the last band.
    const share = direction === 'rows' ? y / HEIGHT : x / WIDTH;
    return colours[Math.min(colours.length - 1, Math.floor(share * colours.length))] ?? WHITE;
  };

/** A cross whose bars are centred at (cx, cy) with the given half widths per colour, widest first. */
const nordicCross =
  (field: Rgb, cx: number, cy: number, layers: [Rgb, number][]): Paint =>
  (x, y) => {
    let colour = field;
    // Later layers paint over earlier ones, hence widest first. Norway's white bar reaches 10
    // pixels from the centre line and its blue one 5, which leaves 5 pixels of white on either
    // side of the blue.
    for (const [layerColour, half] of layers) {
      if (Math.abs(x - cx) < half || Math.abs(y - cy) < half) colour = layerColour;
    }
    return colour;
  };

const japan: Paint = (x, y) =>
  Math.hypot(x - WIDTH / 2, y - HEIGHT / 2) < HEIGHT * 0.3 ? hex('#bc002d') : WHITE;

const switzerland: Paint = (x, y) => {
  const unit = HEIGHT / 32; // the cross spans 20 units, its arms 6 wide
  const dx = Math.abs(x - WIDTH / 2);
  const dy = Math.abs(y - HEIGHT / 2);
  // Tests one bar, 15 pixels wide and 50 long at this height; calling it again with the distances
  // swapped gives the other bar.
  const inArm = (a: number, b: number) => a < 3 * unit && b < 10 * unit;
  return inArm(dx, dy) || inArm(dy, dx) ? WHITE : hex('#da291c');
};

const unitedKingdom: Paint = (x, y) => {
  const diagonal = Math.hypot(WIDTH, HEIGHT);
  // Distance in pixels to the nearer of the two corner-to-corner lines, by the point-to-line
  // formula.
  const toDiagonals = Math.min(
    Math.abs(HEIGHT * x - WIDTH * y) / diagonal,
    Math.abs(HEIGHT * x + WIDTH * y - WIDTH * HEIGHT) / diagonal,
  );
  const toCross = Math.min(Math.abs(x - WIDTH / 2), Math.abs(y - HEIGHT / 2));
  const red = hex('#c8102e');
  // The first match wins, so the order of these tests is the layering: the upright cross covers
  // the diagonals, and each red covers the white around it. From the cross's centre line, red
  // reaches 8 pixels and white about 13.3.
  if (toCross < HEIGHT * 0.1) return red;
  if (toCross < HEIGHT * (1 / 6)) return WHITE;
  if (toDiagonals < HEIGHT / 30) return red;
  if (toDiagonals < HEIGHT * 0.1) return WHITE;
  return hex('#012169');
};

const unitedStates: Paint = (x, y) => {
  const stripe = HEIGHT / 13;
  const cantonWidth = WIDTH * 0.4;
  const cantonHeight = stripe * 7;
  if (x < cantonWidth && y < cantonHeight) {
    // 50 stars as dots: nine rows alternating six and five.
    const row = Math.round((y / cantonHeight) * 10 - 1);
    // Finds the nearest point of a grid with 4 pixels between columns: x = 9 gives 1.25, so column
    // 1, whose centre lies at x = 8.
    const column = Math.round((x / cantonWidth) * 12 - 1);
    // An even sum staggers the rows: even rows use columns 0 to 10 in steps of two, odd rows 1 to
    // 9, so 5 × 6 + 4 × 5 = 50. The range checks drop points near the canton's edge that round to
    // a row or column outside the grid.
    const onStar = row >= 0 && row <= 8 && column >= 0 && column <= 10 && (row + column) % 2 === 0;
    const cx = ((column + 1) / 12) * cantonWidth;
    const cy = ((row + 1) / 10) * cantonHeight;
    return onStar && Math.hypot(x - cx, y - cy) < stripe * 0.35 ? WHITE : hex('#3c3b6e');
  }
  // Stripes 0 and 12 are both even, so red comes first and last.
  return Math.floor(y / stripe) % 2 === 0 ? hex('#b22234') : WHITE;
};

/**
 * Keyed by what slugOf makes of a server's name; a new server in servers.json needs an entry here
 * before the script can finish.
 */
const FLAGS: Record<string, Paint> = {
  germany: bands('rows', [hex('#000000'), hex('#dd0000'), hex('#ffce00')]),
  netherlands: bands('rows', [hex('#ae1c28'), WHITE, hex('#21468b')]),
  france: bands('columns', [hex('#0055a4'), WHITE, hex('#ef4135')]),
  italy: bands('columns', [hex('#009246'), WHITE, hex('#ce2b37')]),
  switzerland,
  sweden: nordicCross(hex('#006aa7'), WIDTH * (6 / 16), HEIGHT / 2, [
    [hex('#fecc02'), HEIGHT / 10],
  ]),
  norway: nordicCross(hex('#ba0c2f'), WIDTH * (8 / 22), HEIGHT / 2, [
    [WHITE, HEIGHT * (2 / 16)],
    [hex('#00205b'), HEIGHT * (1 / 16)],
  ]),
  japan,
  finland: nordicCross(WHITE, WIDTH * (7 / 18), HEIGHT / 2, [[hex('#002f6c'), HEIGHT * (3 / 22)]]),
  austria: bands('rows', [hex('#c8102e'), WHITE, hex('#c8102e')]),
  united_kingdom: unitedKingdom,
  united_states: unitedStates,
};

/** Renders a flag, averaging SAMPLES² points per pixel. */
function drawFlag(paint: Paint): Buffer {
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at the centres of a 4 × 4 grid inside the pixel, at offsets 0.125, 0.375,
          // 0.625 and 0.875, so none falls on the pixel's border.
          const colour = paint(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
          colour.forEach((value, channel) => (sum[channel] = (sum[channel] ?? 0) + value));
        }
      }
      // Four bytes per pixel, row by row: the pixel at (0, 1) starts at byte 480.
      const offset = (y * WIDTH + x) * 4;
      // Storing into a byte drops the fraction: a pixel half white and half black sums to 2040 per
      // channel, and 2040 / 16 = 127.5 becomes 127.
      sum.forEach((value, channel) => (png.data[offset + channel] = value / SAMPLES ** 2));
      png.data[offset + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

const servers = JSON.parse(readFileSync(SERVERS_FILE, 'utf8')) as { name: string }[];
for (const { name } of servers) {
  const slug = slugOf(name);
  const paint = FLAGS[slug];
  // Stops the run at the first server without a drawing; flags of servers listed before it have
  // already been written.
  if (!paint) throw new Error(`no drawing for the flag of ${name} (${slug})`);
  writeFileSync(path.join(FLAGS_DIR, `${slug}.png`), drawFlag(paint));
  console.log(`drew ${slug}.png`);
}
