/**
 * The licence list the build writes beside the client (scripts/licences.ts makes it), read
 * into its type: what does not fit is left out rather than shown wrong.
 */
export interface LicenceEntry {
  name: string;
  version: string;
  /** The SPDX expression of its package.json ("MIT"), or "unknown" where it gives none. */
  license: string;
  /** The licence file's text, or null where the package ships none. */
  text: string | null;
}

export interface LicenceList {
  client: LicenceEntry[];
  package: LicenceEntry[];
}

function readEntries(value: unknown): LicenceEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry: unknown): entry is LicenceEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      ['name', 'version', 'license'].every(
        (key) => typeof (entry as Record<string, unknown>)[key] === 'string',
      ) &&
      ((entry as { text?: unknown }).text === null ||
        typeof (entry as { text?: unknown }).text === 'string'),
  );
}

export function readLicenceList(value: unknown): LicenceList {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  return { client: readEntries(record.client), package: readEntries(record.package) };
}
