/*
 * Checks the geometry behind arrow-key focus on plain boxes, with no DOM elements. Both functions
 * return an index into the candidate array they were given, or -1, so the cases look the result up
 * in that same array. Direction picks score gap plus three times sideways offset; recovery picks
 * compare centre distances.
 */
import { describe, expect, it } from 'vitest';
import { nearestInDirection, nearestToBox, type Box } from './spatial_navigation.ts';

const box = (left: number, top: number, width = 100, height = 50): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// A landscape main screen in miniature: menu top left, connect button, location box to
// its right, and a login-like column of two fields and a button.
const menu = box(16, 16, 36, 36);
const connect = box(100, 200, 200, 200);
const location = box(500, 280, 400, 40);
const field1 = box(100, 600, 400, 50);
const field2 = box(100, 680, 400, 50);
const button = box(220, 760, 160, 60);
const all = [menu, connect, location, field1, field2, button];

describe('nearest control in a direction', () => {
  // Going right from connect, the button has no gap but lies 360 off the line, scoring 1080;
  // location scores its gap of 200 and wins.
  it.each([
    ['right of the connect button is the location box', connect, 'right', location],
    ['left of the location box is the connect button', location, 'left', connect],
    ['up from the connect button is the menu', connect, 'up', menu],
    ['down from the first field is the second', field1, 'down', field2],
    ['down from the second field is the button', field2, 'down', button],
    ['up from the button is the second field', button, 'up', field2],
  ] as const)('%s', (_name, from, direction, expected) => {
    const others = all.filter((candidate) => candidate !== from);
    expect(others[nearestInDirection(from, others, direction)]).toBe(expected);
  });

  it('finds nothing past the edge of the screen', () => {
    const others = all.filter((candidate) => candidate !== menu);
    expect(nearestInDirection(menu, others, 'up')).toBe(-1);
    expect(nearestInDirection(menu, others, 'left')).toBe(-1);
  });

  it('prefers a control straight ahead over a closer one far to the side', () => {
    const from = box(0, 0, 100, 50);
    const ahead = box(0, 300, 100, 50);
    const aside = box(600, 60, 100, 50);
    // Ahead scores 300 - 50 = 250; aside scores 10 + 3 × 500 = 1510. Ahead is listed second, so
    // order cannot explain the result.
    expect(nearestInDirection(from, [aside, ahead], 'down')).toBe(1);
  });

  it('hands a vanished control focus to its nearest neighbour', () => {
    // The centres of the lost box and field2 are 75 apart, far closer than the others.
    expect(nearestToBox(box(220, 750, 160, 60), [menu, field2, connect])).toBe(1);
  });
});
