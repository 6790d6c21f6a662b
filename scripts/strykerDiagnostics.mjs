import { PluginKind, declareValuePlugin } from '@stryker-mutator/api/plugin';

/** The functions whose calls only print a diagnostic line. */
const DIAGNOSTICS = new Set(['debugPrint', 'printFailure']);

/** Leaves out the mutants inside a diagnostic print: what such a line says pins no behaviour. */
export const strykerPlugins = [
  declareValuePlugin(PluginKind.Ignore, 'diagnostics', {
    shouldIgnore(path) {
      // the call, and the statement that is only the call (whose removal is a mutant of its own)
      const node = path.node.type === 'ExpressionStatement' ? path.node.expression : path.node;
      if (
        node.type === 'CallExpression' &&
        node.callee.type === 'Identifier' &&
        DIAGNOSTICS.has(node.callee.name)
      ) {
        return 'A diagnostic print';
      }
      return undefined;
    },
  }),
];
