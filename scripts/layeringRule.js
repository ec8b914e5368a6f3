// An ESLint rule that finds every module a file names (imports and re-exports,
// type imports, dynamic `import()`, `require()`, `import x = require()`,
// `import('…')` types), resolves each relative one to its path in the
// repository and asks the project's layer policy about it. Matching resolved
// paths rather than the written text means './../bridge' and '../data' are
// one and the same import.
import { statSync } from 'node:fs';
import path from 'node:path';

const toPosix = (file) => file.split(path.sep).join('/');

/** A folder stands for its index module, as the bundler and TypeScript resolve it. */
function moduleOf(target) {
  try {
    if (statSync(target).isDirectory()) return path.join(target, 'index');
  } catch {
    // No such file as written: a module named without its extension.
  }
  return target;
}

/** The written-out text of a module name, or undefined when it is computed. */
function staticText(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

function isTypeOnlyImport(node) {
  if (node.importKind === 'type') return true;
  return node.specifiers.length > 0 && node.specifiers.every((specifier) => specifier.importKind === 'type');
}

/**
 * `check(from, to)` gets the linted file and the imported module as paths
 * from the repository root (a folder as its index; without the module's
 * extension where it was written without one), and
 * whether the import is one of types only; it answers a message for an import
 * that is not allowed. Modules outside the repository and packages are not asked about.
 * `computed(from)` answers a message for a dynamic import whose name is computed.
 */
export function createLayeringPlugin({ root, check, computed }) {
  const imports = {
    meta: {
      type: 'problem',
      docs: { description: 'Imports run one way through the layers, and into another folder only through its index.' },
      schema: [],
    },
    create(context) {
      const from = toPosix(path.relative(root, context.filename));
      if (from.startsWith('..') || path.isAbsolute(from)) return {};

      function visit(node, typeOnly) {
        const name = staticText(node);
        if (name === undefined) {
          const message = computed(from);
          if (message) context.report({ node, message });
          return;
        }
        let target;
        if (name.startsWith('.')) target = path.resolve(path.dirname(context.filename), name);
        // A path from the page's root, as the bundler reads it.
        else if (name.startsWith('/')) target = path.join(root, name);
        else return;
        const to = toPosix(path.relative(root, moduleOf(target)));
        if (to.startsWith('..') || path.isAbsolute(to)) return;
        const message = check(from, to, typeOnly);
        if (message) context.report({ node, message });
      }

      return {
        ImportDeclaration: (node) => visit(node.source, isTypeOnlyImport(node)),
        ExportNamedDeclaration: (node) => node.source && visit(node.source, node.exportKind === 'type'),
        ExportAllDeclaration: (node) => visit(node.source, node.exportKind === 'type'),
        ImportExpression: (node) => visit(node.source, false),
        CallExpression(node) {
          if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments.length > 0) {
            visit(node.arguments[0], false);
          }
        },
        TSImportEqualsDeclaration(node) {
          if (node.moduleReference.type === 'TSExternalModuleReference') {
            visit(node.moduleReference.expression, node.importKind === 'type');
          }
        },
        TSImportType: (node) => visit(node.source ?? node.argument?.literal, true),
      };
    },
  };
  return { rules: { imports } };
}
