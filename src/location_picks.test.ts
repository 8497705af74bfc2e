/*
 * Checks that picks kept as bare names turn into the right group of catalogue entries, and that
 * they survive storage. Most cases mark or use names on a fresh LocationPicks, then ask
 * pickedGroup to match them against a catalogue array. The storage cases go through a memory store
 * or call readNames directly with malformed values.
 */
import { describe, expect, it } from 'vitest';
import { FAVOURITES_KEY, LocationPicks, readNames, RECENTS_KEY } from './location_picks.ts';
import { ServerConfig } from './model/config.ts';
import { MemoryPreferences } from './platform/preferences.ts';

const CATALOGUE = ['Germany', 'France', 'Japan', 'Italy', 'Spain', 'Norway'].map((name) =>
  ServerConfig.fromJson({ name, ConfigUrl: `https://example.org/${name}.ovpn` }),
);

const groupOf = (picks: LocationPicks) =>
  picks.pickedGroup(CATALOGUE).map(({ server, kind }) => `${kind} ${server.name}`);

describe('favourites and recents', () => {
  it('lists favourites in the order marked, then the last three used that are not favourites', () => {
    const picks = new LocationPicks();
    for (const name of ['Germany', 'France', 'Japan', 'Italy', 'Spain']) picks.used(name);
    // Recents now run Spain, Italy, Japan, France, Germany. Italy becomes a favourite, so it is
    // skipped without taking one of the three recent places, and France moves up.
    picks.toggleFavourite('Italy');
    picks.toggleFavourite('Norway');
    expect(groupOf(picks)).toEqual([
      'favourite Italy',
      'favourite Norway',
      'recent Spain',
      'recent Japan',
      'recent France',
    ]);
    // The group holds the catalogue's own objects.
    expect(picks.pickedGroup(CATALOGUE)[0]!.server).toBe(CATALOGUE[3]);
    // Unmarking leaves the recents alone, so Italy returns there, behind France, which moves to
    // the front.
    picks.toggleFavourite('Italy');
    picks.used('France');
    expect(groupOf(picks)).toEqual([
      'favourite Norway',
      'recent France',
      'recent Spain',
      'recent Italy',
    ]);
  });

  it('leaves out names the catalogue no longer has', () => {
    const picks = new LocationPicks();
    picks.toggleFavourite('Atlantis');
    picks.used('Gone');
    picks.used('Japan');
    expect(groupOf(picks)).toEqual(['recent Japan']);
  });

  it("takes a name's first entry, and a new catalogue's own objects once it replaces the old", () => {
    const picks = new LocationPicks();
    picks.toggleFavourite('Japan');
    picks.used('France');
    const twice = [...CATALOGUE, ServerConfig.fromJson({ name: 'Japan' })];
    expect(picks.pickedGroup(twice)[0]!.server).toBe(CATALOGUE[2]);
    // The picks stay the same here; only the array's identity tells pickedGroup that its kept
    // group is stale.
    const replaced = CATALOGUE.map((server) => ServerConfig.fromJson({ name: server.name }));
    const group = picks.pickedGroup(replaced);
    expect(group.map(({ server }) => server)).toEqual([replaced[2], replaced[1]]);
    expect(group[0]!.server).toBe(replaced[2]);
  });

  it('reads back what it stored, and nothing from values another writer left', () => {
    const store = new MemoryPreferences();
    const picks = new LocationPicks();
    // Nothing is awaited before load, so the test relies on the memory store making a value
    // readable at once.
    void store.setString(FAVOURITES_KEY, picks.toggleFavourite('Japan'));
    void store.setString(RECENTS_KEY, picks.used('France'));
    const again = new LocationPicks();
    again.load(store);
    expect([again.favourites, again.recents]).toEqual([['Japan'], ['France']]);
  });

  it.each([
    ['not JSON', 'Japan'],
    ['not a list', '{"a":1}'],
    ['a number', 12],
    ['too long', JSON.stringify(Array(100_000).fill('x'))],
  ])('a stored value that is %s reads as no names', (_name, stored) => {
    // With limit 50 the longest text parsed is 50 * 264 = 13,200 characters; the last case has
    // 400,001.
    expect(readNames(stored, 50)).toEqual([]);
  });

  it('keeps only texts, once each, up to the limit', () => {
    expect(readNames(JSON.stringify(['a', 1, 'b', 'a', null, 'c']), 2)).toEqual(['a', 'b']);
  });
});
