// Draws the client's packaged images into files/images/ so they can be made again:
// `npx tsx scripts/draw_images.ts`. Every picture is built from signed distance
// functions (smooth edges without supersampling) and a little deterministic noise.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

/**
 * Straight alpha means the colour is not multiplied by its alpha; over() relies on that when it
 * weights and divides.
 */
type Rgba = [number, number, number, number]; // 0..1 each, straight alpha
/** Colour at a pixel centre, in pixels from the top left corner. */
type Shader = (x: number, y: number) => Rgba;

const IMAGES_DIR = path.resolve(import.meta.dirname, '../files/images');

const clamp = (value: number, low = 0, high = 1) => Math.min(high, Math.max(low, value));
const mix = (a: number, b: number, t: number) => a + (b - a) * t;
/**
 * Eases from 0 to 1 with flat ends. The bounds may be given in reverse to get a falling curve, as
 * arrow() does, but must not be equal, since their difference is the divisor.
 */
const smoothstep = (low: number, high: number, value: number) => {
  const t = clamp((value - low) / (high - low));
  return t * t * (3 - 2 * t);
};
/** Coverage of a shape whose distance (in pixels, negative inside) is `d`. */
const cover = (d: number) => clamp(0.5 - d);

function hex(value: string, alpha = 1): Rgba {
  const channel = (at: number) => parseInt(value.slice(at, at + 2), 16) / 255;
  return [channel(1), channel(3), channel(5), alpha];
}

function mixColour(a: Rgba, b: Rgba, t: number): Rgba {
  return [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t), mix(a[3], b[3], t)];
}

/** `top` drawn over `bottom` with extra coverage `amount`. */
function over(bottom: Rgba, top: Rgba, amount = 1): Rgba {
  const alpha = top[3] * amount;
  const outAlpha = alpha + bottom[3] * (1 - alpha);
  // Two fully transparent inputs would make the division below 0 / 0 and put NaN in the pixel.
  if (outAlpha === 0) return [0, 0, 0, 0];
  // Weights each colour by the alpha it contributes, then divides by the result's alpha to get
  // back to straight alpha.
  const channel = (i: 0 | 1 | 2) =>
    (top[i] * alpha + bottom[i] * bottom[3] * (1 - alpha)) / outAlpha;
  return [channel(0), channel(1), channel(2), outAlpha];
}

function render(width: number, height: number, shader: Shader): PNG {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = shader(x + 0.5, y + 0.5);
      const at = (y * width + x) * 4;
      // Shaders may go slightly past 1, as the lit side of the earth can, so values are clamped
      // before scaling to a byte.
      for (let i = 0; i < 4; i++) png.data[at + i] = Math.round(clamp(colour[i]!) * 255);
    }
  }
  return png;
}

// --- distance functions, in pixels ---------------------------------------------------

const circle = (x: number, y: number, cx: number, cy: number, r: number) =>
  Math.hypot(x - cx, y - cy) - r;

/**
 * Distance to the line from a to b. Clamping t to 0..1 measures to the nearer end beyond the
 * segment, which gives strokes round caps. The two ends must differ, or t is 0 / 0.
 */
function segment(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp((px * dx + py * dy) / (dx * dx + dy * dy));
  return Math.hypot(px - dx * t, py - dy * t);
}

/** Signed distance to a closed polygon (negative inside). */
function polygon(x: number, y: number, points: readonly [number, number][]): number {
  let distance = Infinity;
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    distance = Math.min(distance, segment(x, y, xi, yi, xj, yj));
    // Counts the edges crossed by a ray to the right; an odd count means inside. The first test is
    // false for a horizontal edge, so the division by yj - yi never meets zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -distance : distance;
}

// --- noise ---------------------------------------------------------------------------

function hash3(x: number, y: number, z: number): number {
  // Expects whole lattice coordinates. Folding to 32 bits keeps the result the same for the same
  // input, so the pictures come out alike on each run.
  let h = (x * 374761393 + y * 668265263 + z * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  // The unsigned shift removes the sign, so the result lies in 0..1.
  return ((h ^ (h >>> 16)) >>> 0) / 4294967295;
}

function valueNoise(x: number, y: number, z: number): number {
  const [x0, y0, z0] = [Math.floor(x), Math.floor(y), Math.floor(z)];
  // Eases the position within the lattice cell so the slope is zero at its faces; plain linear
  // weights would show creases there.
  const [fx, fy, fz] = [x - x0, y - y0, z - z0].map((f) => f * f * (3 - 2 * f)) as [
    number,
    number,
    number,
  ];
  const corner = (dx: number, dy: number, dz: number) => hash3(x0 + dx, y0 + dy, z0 + dz);
  const along = (dy: number, dz: number) => mix(corner(0, dy, dz), corner(1, dy, dz), fx);
  // Blends the eight corner values along x, then y, then z, so the result stays within 0..1.
  return mix(mix(along(0, 0), along(1, 0), fy), mix(along(0, 1), along(1, 1), fy), fz);
}

function fbm(x: number, y: number, z: number, octaves = 5): number {
  let sum = 0;
  let amplitude = 0.5;
  let frequency = 1;
  for (let i = 0; i < octaves; i++) {
    sum += amplitude * valueNoise(x * frequency, y * frequency, z * frequency);
    amplitude /= 2;
    frequency *= 2;
  }
  // The amplitudes add up to 1 - 0.5^octaves, 0.96875 for five, so this division brings the sum
  // back to 0..1 and the thresholds used by the pictures hold for other octave counts.
  return sum / (1 - 0.5 ** octaves);
}

// --- the pictures --------------------------------------------------------------------

const TRANSPARENT: Rgba = [0, 0, 0, 0];

/** A deep night-blue field with a soft glow near the top and a faint dotted globe grid. */
function background(): PNG {
  const [width, height] = [720, 1280];
  const top = hex('#0d2340');
  const bottom = hex('#03070d');
  return render(width, height, (x, y) => {
    let colour = mixColour(top, bottom, smoothstep(0, 1, y / height));
    const glow = Math.exp(
      -(((x - width / 2) / (width * 0.55)) ** 2 + ((y - height * 0.28) / (height * 0.3)) ** 2),
    );
    colour = over(colour, hex('#1e5fa8'), 0.35 * glow);
    const cell = 24;
    // The centre of the nearest dot. The noise below is sampled there and not at the pixel, so a
    // whole dot has one brightness.
    const [cx, cy] = [Math.round(x / cell) * cell, Math.round(y / cell) * cell];
    const land = smoothstep(0.5, 0.6, fbm(cx / 260, cy / 260, 3.7));
    const dot = cover(circle(x, y, cx, cy, 2.2));
    // Dots off the land keep an opacity of 0.06; on land it rises to 0.22.
    return over(colour, hex('#5fa8ff'), dot * (0.06 + 0.16 * land));
  });
}

function shieldOutline(size: number): [number, number][] {
  const points: [number, number][] = [];
  const s = size;
  const steps = 40;
  // Right half from the top corner down to the tip, then mirrored.
  const right: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const topY = s * 0.1 + s * 0.04 * Math.sin(Math.PI * t);
    right.push([s * 0.5 + s * 0.36 * t, topY]);
  }
  // Starts at 1 because t = 0 would repeat the top edge's last point, at 0.86 and 0.1 of the size.
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const x = s * 0.5 + s * 0.36 * (1 - t ** 2.2);
    const y = mix(s * 0.1, s * 0.93, t) - s * 0.06 * Math.sin(Math.PI * t) * (1 - t);
    right.push([x, y]);
  }
  points.push(...right);
  // Walks back up the mirrored side. The first and last points of the right half lie on the axis,
  // so both are left out to avoid doubling them.
  for (let i = right.length - 2; i > 0; i--) {
    const [x, y] = right[i]!;
    points.push([s - x, y]);
  }
  return points;
}

/** A blue shield holding a white globe. */
function logo(): PNG {
  const size = 256;
  const shield = shieldOutline(size);
  const [gx, gy, gr] = [size / 2, size * 0.47, size * 0.22];
  return render(size, size, (x, y) => {
    const d = polygon(x, y, shield);
    // Nothing is drawn this far out, so the rest of the work is skipped for the empty corners.
    if (d > 2) return TRANSPARENT;
    const fill = mixColour(hex('#42a5f5'), hex('#0d47a1'), smoothstep(0, size, y + x * 0.3));
    let colour = over(TRANSPARENT, fill, cover(d));
    colour = over(colour, hex('#ffffff', 0.9), cover(Math.abs(d + 7) - 3.5));
    const g = circle(x, y, gx, gy, gr);
    const line = (distance: number) => cover(distance - 3.2);
    let globe = line(Math.abs(g));
    if (g < 0) {
      const u = (x - gx) / gr;
      const v = (y - gy) / gr;
      // Half the width of the unit circle at this height. Scaling the meridian's offset by it
      // bends the line so that it closes at the poles.
      const rim = Math.sqrt(Math.max(0, 1 - v * v));
      globe = Math.max(globe, line(Math.abs(y - gy)));
      globe = Math.max(globe, line(Math.abs(x - gx)));
      for (const k of [0.55]) {
        globe = Math.max(globe, line(Math.abs(Math.abs(u) - k * rim) * gr));
        const parallel = Math.abs(Math.abs(v) - 0.5) * gr;
        globe = Math.max(globe, line(parallel));
      }
    }
    return over(colour, hex('#ffffff'), globe);
  });
}

/** A band of blue light with a wavy lower edge, drawn over the top of the main screen. */
function header(): PNG {
  const [width, height] = [1080, 320];
  return render(width, height, (x, y) => {
    const u = x / width;
    // The wave keeps the lower edge between 0.58 and 0.86 of the height, about 186 to 275 pixels.
    const edge =
      height * (0.72 + 0.1 * Math.sin(u * Math.PI * 2.2 + 0.6) + 0.04 * Math.sin(u * 13));
    const inside = cover(y - edge);
    const base = mixColour(
      hex('#0d47a1'),
      hex('#00acc1'),
      smoothstep(0, 1, u * 0.8 + (y / height) * 0.4),
    );
    let colour = over(TRANSPARENT, base, inside * (1 - 0.45 * (y / height)));
    const crest = height * (0.55 + 0.08 * Math.sin(u * Math.PI * 3 + 2));
    // Multiplying by inside cuts the crest line off where it would run below the band's edge.
    colour = over(colour, hex('#80deea', 0.35), cover(Math.abs(y - crest) - 1.5) * inside);
    return colour;
  });
}

/** A lit earth: dark oceans, green and ochre land, a thin blue atmosphere. */
function earth(): PNG {
  const size = 512;
  const [c, r] = [size / 2, size * 0.4];
  // Points from the globe to the light: up and left, as y grows downwards, and towards the viewer.
  // It is not of unit length, so the shading divides by norm.
  const light = [-0.5, -0.6, 0.62];
  const norm = Math.hypot(...light);
  return render(size, size, (x, y) => {
    const d = circle(x, y, c, c, r);
    // Fades outwards over some 13 pixels, while the smoothstep removes it inside the disc.
    const halo = Math.exp(-Math.max(0, d) / (size * 0.025)) * smoothstep(-2, 2, d);
    let colour = over(TRANSPARENT, hex('#4fc3f7'), 0.55 * halo);
    if (d > 1) return colour;
    const nx = (x - c) / r;
    const ny = (y - c) / r;
    // Depth of the front of the sphere at this pixel. The max matters for edge pixels just outside
    // the disc, where the root would otherwise be of a negative number.
    const nz = Math.sqrt(Math.max(0, 1 - nx * nx - ny * ny));
    // Tilt the globe a little so the land masses sit off-centre.
    const [rx, rz] = [nx * 0.9 + nz * 0.44, -nx * 0.44 + nz * 0.9];
    const height = fbm(rx * 1.8 + 5, ny * 1.8 + 1, rz * 1.8 - 2);
    const land = smoothstep(0.52, 0.56, height);
    // Uses the untilted ny, so the ice stays at the picture's top and bottom; the noise makes its
    // border uneven.
    const polar = smoothstep(0.9, 0.96, Math.abs(ny) + 0.12 * (height - 0.5));
    const ocean = mixColour(hex('#0b3d91'), hex('#1565c0'), smoothstep(0.3, 0.52, height));
    const ground = mixColour(hex('#2e7d32'), hex('#a1887f'), smoothstep(0.6, 0.75, height));
    // The order matters: land over ocean first, then ice over both. A height of 0.54, midway in
    // the coast's range, gives an even mix of the two.
    let surface = mixColour(ocean, ground, land);
    surface = mixColour(surface, hex('#eceff1'), polar);
    const lambert = clamp((nx * light[0]! + ny * light[1]! + nz * light[2]!) / norm);
    // The unlit side keeps 0.35 of its colour; full light gives 1.1, which render() clips where a
    // channel passes 1.
    const shade = 0.35 + 0.75 * lambert;
    const lit: Rgba = [surface[0] * shade, surface[1] * shade, surface[2] * shade, 1];
    const rim = smoothstep(0.55, 1, 1 - nz);
    colour = over(colour, mixColour(lit, hex('#81d4fa'), 0.45 * rim), cover(d));
    return colour;
  });
}

/** A bold arrow, pointing down or up, in its own colour. */
function arrow(direction: 'down' | 'up', tint: string): PNG {
  const size = 96;
  // The shape is defined once, pointing down; the up arrow mirrors y. The fill uses the unflipped
  // y0, so both arrows are lighter at the top.
  const flip = (y: number) => (direction === 'down' ? y : size - y);
  const head: [number, number][] = [
    [size * 0.2, size * 0.5],
    [size * 0.8, size * 0.5],
    [size * 0.5, size * 0.86],
  ];
  return render(size, size, (x, y0) => {
    const y = flip(y0);
    const shaft = segment(x, y, size / 2, size * 0.14, size / 2, size * 0.6) - size * 0.09;
    // Subtracting 3 grows the head by 3 pixels and rounds its corners.
    const tip = polygon(x, y, head) - 3;
    // The smaller of two distances joins the shapes, so shaft and head show no seam.
    const d = Math.min(shaft, tip);
    const fill = mixColour(hex(tint), hex('#ffffff'), 0.25 * smoothstep(size, 0, y0));
    return over(TRANSPARENT, fill, cover(d));
  });
}

/** Three rounded white bars. */
function menu(): PNG {
  const size = 96;
  return render(size, size, (x, y) => {
    let d = Infinity;
    for (const row of [0.28, 0.5, 0.72]) {
      // Bars are 5.28 pixels to each side of their centre line, with round ends from segment().
      d = Math.min(d, segment(x, y, size * 0.2, size * row, size * 0.8, size * row) - size * 0.055);
    }
    return over(TRANSPARENT, hex('#ffffff'), cover(d));
  });
}

/**
 * Holds functions, so importing the table draws nothing. The keys are the file names main()
 * writes, and the test compares them with its own list.
 */
export const IMAGES: Record<string, () => PNG> = {
  'background.png': background,
  'logo.png': logo,
  'header.png': header,
  'earth.png': earth,
  'arrow_down.png': () => arrow('down', '#66bb6a'),
  'arrow_up.png': () => arrow('up', '#ffa726'),
  'menu.png': menu,
};

function main(): void {
  mkdirSync(IMAGES_DIR, { recursive: true });
  for (const [name, draw] of Object.entries(IMAGES)) {
    const file = path.join(IMAGES_DIR, name);
    // Colour type 6 is RGBA, which keeps the transparency the pictures depend on.
    writeFileSync(file, PNG.sync.write(draw(), { colorType: 6 }));
    console.log(`wrote ${path.relative(process.cwd(), file)}`);
  }
}

// Writes files only when run as a script; the test imports IMAGES without touching the disk.
if (process.argv[1] && import.meta.filename === path.resolve(process.argv[1])) main();
