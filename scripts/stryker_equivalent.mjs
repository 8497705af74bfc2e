// Stryker ignorer "equivalent": leaves out the mutants that the config's `equivalentMutants`
// lists as equivalent ({ file, code, reason }: `code` is the exact text of the smallest
// expression or statement whose mutants change nothing a caller can see). Each shows in the
// report as Ignored, with its reason. Loaded by stryker.config.json (`plugins`, `ignorers`).
import { readFileSync } from 'node:fs';
import { commonTokens, declareClassPlugin, PluginKind } from '@stryker-mutator/api/plugin';

class EquivalentMutants {
  static inject = [commonTokens.options];

  constructor(options) {
    this.marks = options.equivalentMutants ?? [];
    this.sources = new Map();
  }

  shouldIgnore(path) {
    const { node } = path;
    const file = node.loc?.filename;
    if (!file || node.start == null || node.end == null) return undefined;
    const marks = this.marks.filter((mark) => file.endsWith(mark.file));
    if (marks.length === 0) return undefined;
    if (!this.sources.has(file)) this.sources.set(file, readFileSync(file, 'utf8'));
    const code = this.sources.get(file).slice(node.start, node.end);
    const mark = marks.find((candidate) => candidate.code === code);
    return mark ? `equivalent: ${mark.reason}` : undefined;
  }
}

export const strykerPlugins = [
  declareClassPlugin(PluginKind.Ignore, 'equivalent', EquivalentMutants),
];
