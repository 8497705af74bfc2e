// Stryker ignorer "equivalent": leaves out the mutants that the config's `equivalentMutants`
// lists as equivalent ({ file, code, reason }: `code` is the exact text of the smallest
// expression or statement whose mutants change nothing a caller can see). Each shows in the
// report as Ignored, with its reason. Loaded by stryker.config.json (`plugins`, `ignorers`).
import { commonTokens, declareClassPlugin, PluginKind } from '@stryker-mutator/api/plugin';

class EquivalentMutants {
  static inject = [commonTokens.options];

  constructor(options) {
    this.marks = options.equivalentMutants ?? [];
  }

  shouldIgnore(path) {
    const { node } = path;
    // The instrumenter wraps each parsed file in a babel File: its name and text are there.
    const file = path.hub?.file;
    const name = file?.opts?.filename;
    if (!name || typeof file.code !== 'string' || node.start == null || node.end == null) {
      return undefined;
    }
    const marks = this.marks.filter((mark) => name.endsWith(mark.file));
    if (marks.length === 0) return undefined;
    const code = file.code.slice(node.start, node.end);
    const mark = marks.find((candidate) => candidate.code === code);
    return mark ? `equivalent: ${mark.reason}` : undefined;
  }
}

export const strykerPlugins = [
  declareClassPlugin(PluginKind.Ignore, 'equivalent', EquivalentMutants),
];
