/** @jest-environment node */
// No text the patient reads is written in the code: each comes from the catalogues, so a German
// screen holds no English. The texts are found where the app keeps them: JSX text and the
// attributes that hold words, the arguments of alerts and errors, the constants and returns that
// hold sentences, and the values of keys that name a text. Code (imports, keys, ids, comments,
// log notes) is not a text and is not read.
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

/** Object keys whose values are texts. */
const TEXT_KEYS = new Set([
  'title',
  'body',
  'text',
  'label',
  'message',
  'hint',
  'caption',
  'subtitle',
  'detail',
  'summary',
  'description',
  'accessibilityLabel',
  'accessibilityHint',
  'placeholder',
]);

/** JSX attributes that are code, whatever they hold. */
const CODE_ATTRIBUTES = new Set(['testID', 'nativeID', 'style', 'fontFamily', 'href', 'id']);

/** Words that stay as they are in every language. */
const SAME_IN_EVERY_LANGUAGE = new Set(['KELO']);

/** Texts meant for developers only, never shown to the patient. */
const FOR_DEVELOPERS = new Set<string>([
  // A build without a usable server address stops at start, before any screen.
  'API_BASE_URL is not set: give the server address in expo.extra.API_BASE_URL (app.json) or in EXPO_PUBLIC_API_BASE_URL.',
  '" is not a server address of the form https://host[:port][/path].',
  '" is not https. Tokens must never travel in clear text; only a loopback host (127.0.0.1, localhost, ::1) may use http.',
  'The app was started without its server address (API_BASE_URL).',
  'The app was started without its',
  // The keep-alive's name to Android, never shown.
  'KELO recording',
  // HTTP's own word in the authorization header.
  'Bearer',
  // A component used outside the provider it needs: a fault in the code, found by its tests.
  'TraceLines is drawn inside a TraceFrame.',
  'The trace painter is used inside a TraceFrame.',
  'The session store was given without its ScreenServicesContext.',
  'A screen was drawn without its ScreenServicesContext.',
]);

type Finding = { line: number; text: string };

/** Words, not an id or a font name: a space between words, or a capital letter first. */
function isText(text: string): boolean {
  const trimmed = text.trim();
  if (!/[A-Za-z]{2}/.test(trimmed)) return false;
  if (SAME_IN_EVERY_LANGUAGE.has(trimmed) || FOR_DEVELOPERS.has(trimmed)) return false;
  if (/^[A-Za-z]+_[0-9A-Za-z]+$/.test(trimmed)) return false; // Geist_400Regular
  return /[A-Za-z]\s+[A-Za-z]/.test(trimmed) || /^[A-Z][a-z]/.test(trimmed) || /’/.test(trimmed);
}

/** The texts written in one source file instead of looked up. */
function untranslated(source: string, fileName = 'file.tsx'): Finding[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const found: Finding[] = [];

  function check(node: ts.Node, text: string) {
    if (isText(text)) {
      found.push({ line: file.getLineAndCharacterOfPosition(node.getStart()).line + 1, text });
    }
  }

  /** Every string and template text at or below `node`, but not inside a lookup's key. */
  function checkTexts(node: ts.Node) {
    if (ts.isCallExpression(node) && isLookup(node)) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      check(node, node.text);
    } else if (ts.isTemplateExpression(node)) {
      check(node.head, node.head.text);
      node.templateSpans.forEach((span) => check(span.literal, span.literal.text));
    }
    ts.forEachChild(node, (child) => {
      // A computed key or an object key is code, not a text.
      if (ts.isPropertyAssignment(node) && child === node.name) return;
      if (ts.isElementAccessExpression(node) && child === node.argumentExpression) return;
      checkTexts(child);
    });
  }

  function visit(node: ts.Node) {
    if (ts.isJsxText(node)) {
      check(node, node.text);
    } else if (ts.isJsxAttribute(node)) {
      if (!CODE_ATTRIBUTES.has(node.name.getText(file))) checkTexts(node);
      return;
    } else if (ts.isJsxExpression(node)) {
      checkTexts(node);
      return;
    } else if (ts.isCallExpression(node) && isLookup(node)) {
      return;
    } else if ((ts.isCallExpression(node) || ts.isNewExpression(node)) && isTextCall(node)) {
      node.arguments?.forEach(checkTexts);
      return;
    } else if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      /^[A-Z][A-Z0-9_]*$/.test(node.name.text) &&
      node.initializer
    ) {
      checkTexts(node.initializer);
      return;
    } else if (ts.isReturnStatement(node) && node.expression && !holdsJsx(node.expression)) {
      checkTexts(node.expression);
      return;
    } else if (
      ts.isPropertyAssignment(node) &&
      (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name)) &&
      TEXT_KEYS.has(node.name.text)
    ) {
      checkTexts(node.initializer);
      return;
    }
    ts.forEachChild(node, visit);
  }

  visit(file);
  return found;
}

function holdsJsx(node: ts.Node): boolean {
  if (ts.isJsxElement(node) || ts.isJsxSelfClosingElement(node) || ts.isJsxFragment(node)) {
    return true;
  }
  return ts.forEachChild(node, holdsJsx) ?? false;
}

function calleeName(node: ts.CallExpression | ts.NewExpression): string {
  const callee = node.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  return ts.isPropertyAccessExpression(callee) ? callee.name.text : '';
}

function isTextCall(node: ts.CallExpression | ts.NewExpression): boolean {
  return TEXT_CALLS.has(calleeName(node));
}

/** t('ns:key', ...): a lookup in the catalogues; its key and options are code. */
function isLookup(node: ts.CallExpression): boolean {
  return calleeName(node) === 't';
}

function appFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : appFiles(path);
    // What ships: no tests, and none of the fakes and in-memory doubles of the platform facilities.
    const shipped =
      /\.tsx?$/.test(entry.name) &&
      !/\.test\.tsx?$/.test(entry.name) &&
      !/^(fake|memory)/.test(entry.name);
    return shipped ? [path] : [];
  });
}

describe('the finder', () => {
  const FIXTURE = String.raw`import { x } from "./Some Module";
// a comment that Can count
const LABELS = { "A key": t('tonight:fine') };
note("the log can't care");
const BODY = "You can’t miss this.";
const ids = { testID: 'tonight-start', role: 'button' };
function Screen() {
  alerts.show("Can’t sign out", ${'`'}Try ${'${'}n} o’clock${'`'}, [{ text: "Don’t" }]);
  alerts.show(t('session:title'), t('session:body', { count: 2, name: 'Some Name' }));
  if (bad) throw new Error("It isn’t there.");
  return (
    <View testID="Screen Root" style={styles.Box}>
      <Text>The wearable isn’t connected.</Text>
      <Text>KELO</Text>
      <Button label="Tonight’s session" />
      <Body>{done ? 'Saved' : t('history:wontSend')}</Body>
      <Text>{t('common:readings', { count })} · {grouped.format(count)}</Text>
    </View>
  );
}
function state() {
  return 'saved on phone';
}`;

  test('finds every text written in the code, and no code and no lookup', () => {
    expect(untranslated(FIXTURE)).toEqual([
      { line: 5, text: 'You can’t miss this.' },
      { line: 8, text: 'Can’t sign out' },
      { line: 8, text: 'Try ' },
      { line: 8, text: ' o’clock' },
      { line: 8, text: 'Don’t' },
      { line: 10, text: 'It isn’t there.' },
      { line: 13, text: 'The wearable isn’t connected.' },
      { line: 15, text: 'Tonight’s session' },
      { line: 16, text: 'Saved' },
      { line: 22, text: 'saved on phone' },
    ]);
  });
});

test.each(appFiles(SRC).map((path) => [relative(SRC, path), path]))(
  '%s: every text comes from the catalogues',
  (_name, path) => {
    expect(untranslated(readFileSync(path, 'utf8'), path)).toEqual([]);
  },
);
