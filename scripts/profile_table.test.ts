/*
 * Remakes the table section of the profile page in memory and fails if the page on disk differs.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { pageWithTable, PROFILES_PAGE } from './profile_table.ts';

it("docs/profiles.md lists exactly the check's own table (tsx scripts/profile_table.ts remakes it)", async () => {
  const page = readFileSync(PROFILES_PAGE, 'utf8');
  expect(page).toBe(await pageWithTable(page));
});
