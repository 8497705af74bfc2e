/*
 * Checks the packaged pictures from two sides: the drawing script's table must hold the expected
 * names, and the PNG files on disk must have real content. The files are read as they are, not
 * redrawn, so a change to the script shows in the second check only after it is run.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { IMAGES } from './draw_images.ts';

const PACKAGED = [
  'background.png',
  'logo.png',
  'header.png',
  'earth.png',
  'arrow_down.png',
  'arrow_up.png',
  'menu.png',
];

describe('packaged images', () => {
  it('the script draws exactly the seven packaged images', () => {
    expect(Object.keys(IMAGES).sort()).toEqual([...PACKAGED].sort());
  });

  it.each(PACKAGED)('files/images/%s is a real picture, not a blank square', (name) => {
    const png = PNG.sync.read(
      readFileSync(path.resolve(import.meta.dirname, '../files/images', name)),
    );
    expect(png.width).toBeGreaterThanOrEqual(64);
    expect(png.height).toBeGreaterThanOrEqual(64);
    const colours = new Set<number>();
    let visible = 0;
    for (let at = 0; at < png.data.length; at += 4) {
      if (png.data[at + 3]! > 0) visible++;
      // Packs the four RGBA bytes into one number so the set counts distinct colours.
      colours.add(png.data.readUInt32BE(at));
    }
    expect(visible / (png.width * png.height)).toBeGreaterThan(0.1);
    expect(colours.size).toBeGreaterThan(16);
  });
});
