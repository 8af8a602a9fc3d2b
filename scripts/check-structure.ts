// The structure rules the compiler and the linter cannot see, checked on the
// syntax tree of every app and server source file (tests and test helpers
// excepted: they stub browser objects and write fixtures as they need):
// - no prototype assignment outside a class body (features plug in through
//   manifests and tables, not by patching another module's class);
// - no edition name compared outside src/editions/ (features read the
//   edition's flags instead);
// - no `innerHTML` written outside src/platform/ (screens call `setMarkup`
//   with escaped or trusted markup).
// Prints one "file:line: rule" per finding and fails when there is any.
// Run with `npm run lint`.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..');
const SOURCE_DIRS = ['src', 'server'];

/** Test files and helpers that exist only for tests. */
export function isTestFile(file: string): boolean {
  return /\.test\.ts$|(^|\/)(testing|test-helpers|test-setup|test-client)(\.ts$|\/)/.test(file);
}

const isPrototype = (node: ts.Node): boolean =>
  (ts.isPropertyAccessExpression(node) && node.name.text === 'prototype') ||
  (ts.isElementAccessExpression(node) &&
    ts.isStringLiteral(node.argumentExpression) &&
    node.argumentExpression.text === 'prototype');

/** `X.prototype.m`, `X.prototype[m]` or `(X.prototype as T).m`, through casts and brackets. */
function writesPrototypeMember(target: ts.Expression): boolean {
  const member = unwrap(target);
  if (!ts.isPropertyAccessExpression(member) && !ts.isElementAccessExpression(member)) return false;
  return isPrototype(unwrap(member.expression));
}

function unwrap(node: ts.Expression): ts.Expression {
  let current = node;
  while (
    ts.isParenthesizedExpression(current) ||
    ts.isAsExpression(current) ||
    ts.isTypeAssertionExpression(current) ||
    ts.isNonNullExpression(current) ||
    ts.isSatisfiesExpression(current)
  ) {
    current = current.expression;
  }
  return current;
}

const OBJECT_WRITERS = new Set(['assign', 'defineProperty', 'defineProperties', 'setPrototypeOf']);

function insideClass(node: ts.Node): boolean {
  for (let up: ts.Node | undefined = node.parent; up; up = up.parent) if (ts.isClassLike(up)) return true;
  return false;
}

const ASSIGNMENTS = new Set<ts.SyntaxKind>([
  ts.SyntaxKind.EqualsToken,
  ts.SyntaxKind.PlusEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
]);
const EQUALITIES = new Set<ts.SyntaxKind>([
  ts.SyntaxKind.EqualsEqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsEqualsToken,
  ts.SyntaxKind.EqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsToken,
]);

/** The edition's name as the app context holds it. */
const EDITION_NAME = 'nomeApp';

/**
 * Findings in one file: `{ line, rule }` with 1-based lines. `file` is the
 * path from the repository root, with forward slashes.
 */
export interface StructureFault {
  line: number;
  rule: string;
}

export function structureFaults(file: string, text: string): StructureFault[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const inPlatform = file.startsWith('src/platform/');
  const inEditions = file.startsWith('src/editions/');
  const faults: StructureFault[] = [];
  // One finding per line and rule (`a === 'X' || a === 'Y'` is one comparison to mend).
  const report = (node: ts.Node, rule: string) => {
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    if (!faults.some((fault) => fault.line === line && fault.rule === rule)) faults.push({ line, rule });
  };

  // Names given the edition's name in this file (`const name = AppContext.nomeApp`).
  const editionAliases = new Set<string>();
  const readsEditionName = (node: ts.Expression): boolean => {
    const value = unwrap(node);
    if (ts.isPropertyAccessExpression(value) && value.name.text === EDITION_NAME) return true;
    if (
      ts.isElementAccessExpression(value) &&
      ts.isStringLiteral(value.argumentExpression) &&
      value.argumentExpression.text === EDITION_NAME
    )
      return true;
    if (ts.isIdentifier(value) && (value.text === EDITION_NAME || editionAliases.has(value.text))) return true;
    if (ts.isBinaryExpression(value) && value.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken)
      return readsEditionName(value.left);
    return false;
  };

  const visit = (node: ts.Node): void => {
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.initializer &&
      readsEditionName(node.initializer)
    ) {
      editionAliases.add(node.name.text);
    }
    if (ts.isBinaryExpression(node) && ASSIGNMENTS.has(node.operatorToken.kind)) {
      if (writesPrototypeMember(node.left) && !insideClass(node))
        report(node, 'prototype assignment outside a class body');
      const target = unwrap(node.left);
      if (!inPlatform && ts.isPropertyAccessExpression(target) && target.name.text === 'innerHTML')
        report(node, 'innerHTML written outside src/platform/ (use setMarkup)');
    }
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const callee = node.expression;
      const first = node.arguments[0];
      if (
        ts.isIdentifier(callee.expression) &&
        callee.expression.text === 'Object' &&
        OBJECT_WRITERS.has(callee.name.text) &&
        first &&
        isPrototype(unwrap(first)) &&
        !insideClass(node)
      ) {
        report(node, 'prototype assignment outside a class body');
      }
      // `EDITIONS.has(AppContext.nomeApp)`, `names.includes(name)`
      if (!inEditions && ['has', 'includes', 'indexOf'].includes(callee.name.text) && first && readsEditionName(first))
        report(node, 'edition name compared outside src/editions/');
    }
    if (
      !inEditions &&
      ts.isBinaryExpression(node) &&
      EQUALITIES.has(node.operatorToken.kind) &&
      (readsEditionName(node.left) || readsEditionName(node.right))
    ) {
      report(node, 'edition name compared outside src/editions/');
    }
    if (!inEditions && ts.isSwitchStatement(node) && readsEditionName(node.expression))
      report(node, 'edition name compared outside src/editions/');
    ts.forEachChild(node, visit);
  };
  visit(source);
  return faults;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const relative = `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'generated') out.push(...sourceFiles(relative));
    } else if (/\.(ts|mts|js|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts') && !isTestFile(relative)) {
      out.push(relative);
    }
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const findings: string[] = [];
  for (const file of SOURCE_DIRS.flatMap(sourceFiles)) {
    for (const fault of structureFaults(file, fs.readFileSync(path.join(root, file), 'utf8')))
      findings.push(`${file}:${fault.line}: ${fault.rule}`);
  }
  for (const finding of findings) console.log(finding);
  if (findings.length > 0) {
    console.log(`\nstructure check: ${findings.length} finding(s)`);
    process.exit(1);
  }
  console.log('structure check: clean');
}
