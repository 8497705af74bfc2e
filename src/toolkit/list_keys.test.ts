/*
 * Pins down how list keys become row counts and prefixes, and where a drop-down menu is placed.
 * Key events are plain objects and times are passed in as millisecond numbers, so no test needs a
 * DOM event or a clock. Accelerators and typeaheads carry state from call to call, so the order of
 * presses, releases and times within a test is part of what it checks, and each test builds its
 * own instances. The menu cases check placement from a button's box, a row count and a screen
 * height.
 */
import { describe, expect, it } from 'vitest';
import { placeMenu, ROW_HEIGHT } from './dropdown.tsx';
import {
  firstStartingWith,
  listMove,
  MoveAccelerator,
  PAGE_RUN_MS,
  typedCharacter,
  Typeahead,
  TYPEAHEAD_RESET_MS,
} from './list_keys.ts';

describe('list move keys', () => {
  it.each([
    ['ArrowDown', 40, { kind: 'row', direction: 1 }],
    ['ArrowUp', 38, { kind: 'row', direction: -1 }],
    ['PageDown', 34, { kind: 'page', direction: 1 }],
    ['PageUp', 33, { kind: 'page', direction: -1 }],
    ['ChannelDown', 0, { kind: 'page', direction: 1 }],
    ['ChannelUp', 0, { kind: 'page', direction: -1 }],
    // Webviews that pass the remote's keys on with a key code only.
    ['Unidentified', 167, { kind: 'page', direction: 1 }],
    ['Unidentified', 166, { kind: 'page', direction: -1 }],
    ['', 34, { kind: 'page', direction: 1 }],
    ['Home', 36, { kind: 'end', direction: -1 }],
    ['End', 35, { kind: 'end', direction: 1 }],
  ])('%j (key code %i) moves %j', (key, keyCode, move) => {
    // `toMatchObject` leaves the `key` of row and page moves unchecked here; the next table
    // compares page moves in full.
    expect(listMove({ key, keyCode, repeat: false })).toMatchObject(move);
  });

  it.each([
    ['ChannelUp', 0, 'PageUp'],
    ['ChannelDown', 0, 'PageDown'],
    ['Unidentified', 33, 'PageUp'],
    ['', 167, 'PageDown'],
  ])('%j (key code %i) counts as %s', (key, keyCode, pageKey) => {
    expect(listMove({ key, keyCode, repeat: false })).toEqual({
      kind: 'page',
      direction: pageKey === 'PageDown' ? 1 : -1,
      key: pageKey,
    });
  });

  // BrowserBack shares code 166 with the channel key above. Codes are consulted only when `key` is
  // empty or "Unidentified", so a named key with that code must give no move.
  it.each([
    ['BrowserBack', 166],
    ['BrowserForward', 167],
    ['Escape', 27],
    ['z', 90],
    ['ArrowLeft', 37],
  ])('%j (key code %i) is no move', (key, keyCode) => {
    expect(listMove({ key, keyCode, repeat: false })).toBeUndefined();
  });

  it('names a Channel key as the Page key of its direction, so the two make one run', () => {
    const channel = listMove({ key: 'ChannelDown', keyCode: 0, repeat: false });
    const page = listMove({ key: 'PageDown', keyCode: 34, repeat: false });
    // The accelerator compares `move.key` to decide whether a run goes on, so two different names
    // here would restart the run at one page.
    expect(channel).toEqual(page);
  });
});

/**
 * `as const` keeps `kind` and `direction` as literal types, which the move parameter of `rows`
 * requires.
 */
const DOWN = { kind: 'row', direction: 1, key: 'ArrowDown' } as const;
const PAGE_DOWN = { kind: 'page', direction: 1, key: 'PageDown' } as const;

describe('accelerated moves', () => {
  it('moves a held arrow one row at first, then faster, up to a bound', () => {
    const accelerator = new MoveAccelerator();
    // Only the first press lacks the repeat flag. Press i has count i + 1 and moves 2 ** floor(i /
    // 10) rows, so i = 20 gives 4, and i = 79 would give 128 but is capped at 32.
    const steps = Array.from({ length: 80 }, (_, i) => accelerator.rows(DOWN, 7, i > 0, i * 33));
    expect(steps.slice(0, 10)).toEqual(Array(10).fill(1));
    expect(steps[10]).toBe(2);
    expect(steps[20]).toBe(4);
    expect(steps[79]).toBe(32);
    expect(steps.every((step, i) => i === 0 || step >= steps[i - 1]!)).toBe(true);
  });

  it('starts again at one row after the arrow was let go, however quickly it comes back', () => {
    const accelerator = new MoveAccelerator();
    for (let i = 0; i < 30; i++) accelerator.rows(DOWN, 7, i > 0, i * 33);
    accelerator.release('ArrowDown');
    // The last press was at 957 ms and this one comes at 1000. The short gap does not matter,
    // because releasing an arrow clears the remembered key.
    expect(accelerator.rows(DOWN, 7, false, 30 * 33 + 10)).toBe(1);
  });

  it('grows Page presses that follow each other quickly, and ends the run after a pause', () => {
    const accelerator = new MoveAccelerator();
    const press = (at: number) => {
      const rows = accelerator.rows(PAGE_DOWN, 7, false, at);
      accelerator.release('PageDown');
      return rows;
    };
    // The first two presses move one page. The third gives 7 * 1.5 = 10.5 and the fourth 7 * 2.25
    // = 15.75, both rounded down.
    expect([press(0), press(200), press(400), press(600)]).toEqual([7, 7, 10, 15]);
    expect(press(600 + PAGE_RUN_MS + 1)).toBe(7);
  });

  it('moves one page at the first press of a fresh accelerator, whenever that comes', () => {
    for (const at of [0, 500, 1e12]) {
      expect(new MoveAccelerator().rows(PAGE_DOWN, 7, false, at)).toBe(7);
      expect(new MoveAccelerator().rows(DOWN, 7, false, at)).toBe(1);
    }
  });

  it('continues a Page run pressed again exactly PAGE_RUN_MS later, and a held one without a repeat flag', () => {
    const spaced = new MoveAccelerator();
    const press = (at: number) => {
      const rows = spaced.rows(PAGE_DOWN, 4, false, at);
      spaced.release('PageDown');
      return rows;
    };
    // The limit is inclusive: a gap of exactly PAGE_RUN_MS still counts, so the third press
    // reaches 4 * 1.5 = 6.
    expect([press(0), press(PAGE_RUN_MS), press(2 * PAGE_RUN_MS)]).toEqual([4, 4, 6]);
    // Some remotes send a held key as presses without key-ups and without the flag.
    const held = new MoveAccelerator();
    // Without a `release` the key stays marked as held, so gaps of 5000 ms do not end the run.
    const rows = [0, 5000, 10000].map((at) => held.rows(PAGE_DOWN, 4, false, at));
    expect(rows).toEqual([4, 4, 6]);
  });

  it('keeps a held arrow running until its key goes up, also when its repeats carry no flag', () => {
    const accelerator = new MoveAccelerator();
    const steps = Array.from({ length: 11 }, (_, i) => accelerator.rows(DOWN, 7, false, i * 33));
    expect(steps.at(-1)).toBe(2);
    accelerator.release('ArrowDown');
    expect(accelerator.rows(DOWN, 7, false, 12 * 33)).toBe(1);
  });

  it('reaches the last of 10,000 rows in a few dozen Page presses', () => {
    const accelerator = new MoveAccelerator();
    let row = 0;
    let presses = 0;
    // Growth by half each press makes the sum climb fast: from a page of 2 rows the loop ends
    // after 21 presses. The 100 ms spacing keeps them in one run.
    while (row < 9999) {
      row = Math.min(9999, row + accelerator.rows(PAGE_DOWN, 2, false, presses * 100));
      accelerator.release('PageDown');
      presses++;
    }
    expect(presses).toBeLessThan(30);
  });

  it('ends a run at any other key and at a change of direction', () => {
    const accelerator = new MoveAccelerator();
    for (let i = 0; i < 5; i++) accelerator.rows(PAGE_DOWN, 7, false, i * 100);
    accelerator.reset();
    // Only 200 ms after the last press, so time alone would continue the run; `reset` has
    // forgotten the key.
    expect(accelerator.rows(PAGE_DOWN, 7, false, 600)).toBe(7);
    accelerator.rows(PAGE_DOWN, 7, false, 700);
    accelerator.rows(PAGE_DOWN, 7, false, 800);
    const up = { kind: 'page', direction: -1, key: 'PageUp' } as const;
    // Nothing was released and the gap is short, so the changed key name alone brings the step
    // back to one page.
    expect(accelerator.rows(up, 7, false, 900)).toBe(7);
  });
});

describe('typeahead, first keys', () => {
  it('starts its first prefix with the first letter typed, at any time', () => {
    for (const at of [0, 5, 1e12]) expect(new Typeahead().type('z', at)).toBe('z');
  });
});

describe('typeahead', () => {
  // The order matters, since the first match in list order wins: "ze" stops at zeeland (2), and
  // only "zea" gets past it to Zealand (3).
  const names = ['Austria', 'Zambia', 'zeeland', 'Zealand', 'New York', 'Newark', 'Éire'];
  const asIs = (name: string | undefined) => name;

  it.each([
    ['ze', 2],
    ['ZE', 2],
    ['zea', 3],
    ['new ', 4],
    ['newa', 5],
    ['é', 6],
    ['q', -1],
  ])('%j finds entry %i', (prefix, index) => {
    expect(firstStartingWith(names, asIs, prefix)).toBe(index);
  });

  it('passes over entries without a text', () => {
    // The skipped entry still counts in the index, which refers to the list as given.
    expect(firstStartingWith([undefined, 'zug'], asIs, 'z')).toBe(1);
  });

  it('keeps letters typed within a second together, and starts anew after that', () => {
    const typeahead = new Typeahead();
    expect(typeahead.type('z', 0)).toBe('z');
    expect(typeahead.type('e', 300)).toBe('ze');
    // Each gap is measured from the previous letter, not from the first. This one is exactly 1000
    // ms and still joins; the next is 1001 ms and clears the prefix.
    expect(typeahead.type('a', 300 + TYPEAHEAD_RESET_MS)).toBe('zea');
    expect(typeahead.type('f', 301 + 2 * TYPEAHEAD_RESET_MS)).toBe('f');
  });

  it('starts nothing with a space, but keeps one inside a name', () => {
    const typeahead = new Typeahead();
    expect(typeahead.type(' ', 0)).toBeUndefined();
    typeahead.type('n', 10);
    expect(typeahead.type(' ', 20)).toBe('n ');
  });

  it.each([
    [{ key: 'z' }, 'z'],
    [{ key: 'Z' }, 'Z'],
    [{ key: 'é' }, 'é'],
    [{ key: 'Enter' }, undefined],
    [{ key: 'z', ctrlKey: true }, undefined],
    [{ key: 'z', metaKey: true }, undefined],
    [{ key: 'Dead' }, undefined],
  ])('%j types %j', (event, character) => {
    // The case is spread last so that its modifier overrides the false defaults. Named keys such
    // as "Dead" fail because they are longer than one character.
    expect(typedCharacter({ ctrlKey: false, metaKey: false, altKey: false, ...event })).toBe(
      character,
    );
  });
});

/**
 * A button's rectangle with the edges kept consistent: `box(50)` spans 50 to 90.
 */
function box(top: number, height = 40) {
  return { left: 100, top, width: 480, height, right: 580, bottom: top + height };
}

describe('the menu place', () => {
  it.each([
    // Room below for all 8 rows.
    ['top of a tall screen', box(50), 20, 960],
    // 1280 x 720 in units: a button low on the screen opens upwards.
    ['low on a landscape TV', box(420), 10_000, 540],
    // Neither side holds 8 rows: the larger side, in whole rows.
    ['middle of a short screen', box(150, 40), 10_000, 360],
    ['a button below the screen', box(600), 3, 540],
  ])('%s: whole rows, inside the screen', (_name, button, rows, screenHeight) => {
    const place = placeMenu(button, rows, screenHeight);
    expect(place.height % ROW_HEIGHT).toBe(0);
    // At least one row must remain even for the button at 600, which lies wholly below a screen of
    // 540.
    expect(place.height).toBeGreaterThanOrEqual(ROW_HEIGHT);
    expect(place.top).toBeGreaterThanOrEqual(0);
    expect(place.top + place.height).toBeLessThanOrEqual(screenHeight);
  });

  it('opens below the button when the rows fit there, above when there is more room', () => {
    expect(placeMenu(box(50), 3, 540)).toMatchObject({ top: 90, height: 3 * ROW_HEIGHT });
    const upwards = placeMenu(box(420), 100, 540);
    // Below the button only 540 - 460 = 80 units are left, against 420 above, so the menu's bottom
    // edge must meet the button's top.
    expect(upwards.top + upwards.height).toBe(420);
  });
});
