/** @jest-environment node */
// Every text the patient reads uses the typographic apostrophe (’). The texts are found where the
// app keeps them: JSX text and attributes, the arguments of alerts and errors, and the constants
// that hold sentences. Code (imports, keys, comments, log notes) is not a text and is not read.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

const SRC = __dirname;

/** Calls whose arguments are sentences the patient reads. */
const TEXT_CALLS = new Set([
  'show', // alerts.show(title, body, buttons)
  'alert', // Alert.alert
  'Error',
  'ApiError',
  'PermissionRefusedError',
  'ForgottenDeviceError',
  'messageOf', // its fallback sentence
  'unreachable',
]);

type Finding = { line: number; text: string };

/** The user-facing texts in one source file that hold a straight apostrophe. */
function straightApostrophes(source: string, fileName = 'file.tsx'): Finding[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const found: Finding[] = [];

  function check(node: ts.Node, text: string) {
    if (text.includes("'")) {
      found.push({ line: file.getLineAndCharacterOfPosition(node.getStart()).line + 1, text });
    }
  }

  /** Every string and template text at or below `node`. */
  function checkTexts(node: ts.Node) {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      check(node, node.text);
    } else if (ts.isTemplateExpression(node)) {
      check(node.head, node.head.text);
      node.templateSpans.forEach((span) => check(span.literal, span.literal.text));
    }
    ts.forEachChild(node, (child) => {
      // A computed key or an object key is code, not a text.
      if (ts.isPropertyAssignment(node) && child === node.name) return;
      checkTexts(child);
    });
  }

  function visit(node: ts.Node) {
    if (ts.isJsxText(node)) {
      check(node, node.text);
    } else if (ts.isJsxExpression(node) || ts.isJsxAttribute(node)) {
      checkTexts(node);
      return;
    } else if ((ts.isCallExpression(node) || ts.isNewExpression(node)) && isTextCall(node)) {
      node.arguments?.forEach(checkTexts);
    } else if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      /^[A-Z][A-Z0-9_]*$/.test(node.name.text) &&
      node.initializer
    ) {
      checkTexts(node.initializer);
      return;
    }
    ts.forEachChild(node, visit);
  }

  visit(file);
  return found;
}

function isTextCall(node: ts.CallExpression | ts.NewExpression): boolean {
  const callee = node.expression;
  const name = ts.isIdentifier(callee)
    ? callee.text
    : ts.isPropertyAccessExpression(callee)
      ? callee.name.text
      : '';
  return TEXT_CALLS.has(name);
}

function appFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return appFiles(path);
    // What ships: no tests, and none of the fakes and in-memory doubles of the platform facilities.
    const shipped =
      /\.tsx?$/.test(entry.name) &&
      !/\.test\.tsx?$/.test(entry.name) &&
      !/^(fake|memory)/.test(entry.name);
    return shipped ? [path] : [];
  });
}

describe('the finder', () => {
  // Straight apostrophes stand only where TypeScript allows them: in double-quoted strings,
  // templates and JSX text.
  const FIXTURE = String.raw`import { x } from "./don't-care";
// a comment that can't count
const LABELS = { "it's a key": 'Fine' };
note("the log can't care");
const BODY = "You can't miss this.";
function Screen() {
  alerts.show("Can't sign out", ${'`'}Try ${'${'}n} o'clock${'`'}, [{ text: "Don't" }]);
  if (bad) throw new Error("It isn't there.");
  return (
    <View>
      <Text>The wearable isn't connected.</Text>
      <Button label="Tonight's session" />
      <Body>{done ? 'Saved' : "Won't send"}</Body>
      <Body>Typographic: can’t, won’t.</Body>
    </View>
  );
}`;

  test('finds every straight apostrophe in a text, and none in code', () => {
    expect(straightApostrophes(FIXTURE)).toEqual([
      { line: 5, text: "You can't miss this." },
      { line: 7, text: "Can't sign out" },
      { line: 7, text: " o'clock" },
      { line: 7, text: "Don't" },
      { line: 8, text: "It isn't there." },
      { line: 11, text: "The wearable isn't connected." },
      { line: 12, text: "Tonight's session" },
      { line: 13, text: "Won't send" },
    ]);
  });

  test('a file of typographic apostrophes has none', () => {
    expect(straightApostrophes(FIXTURE.replace(/(\w)'(\w)/g, '$1’$2'))).toEqual([]);
  });
});

test.each(appFiles(SRC).map((path) => [relative(SRC, path), path]))(
  '%s: every text uses ’',
  (_name, path) => {
    expect(straightApostrophes(readFileSync(path, 'utf8'), path)).toEqual([]);
  },
);
