// The fake Web Bluetooth as an init script: its source, turned into plain JavaScript, installed
// on the page's navigator before the app starts. The page keeps its control as `fakeBluetooth`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import ts from 'typescript';

import type {
  FakeBluetoothControl,
  FakeWearableOptions,
  FakeWrite,
} from '../src/testing/fakeWebBluetooth';

export type { FakeWearableOptions };

const SOURCE = join(__dirname, '..', 'src', 'testing', 'fakeWebBluetooth.ts');

export function fakeBluetoothScript(options: FakeWearableOptions): string {
  const { outputText } = ts.transpileModule(readFileSync(SOURCE, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  });
  return `(() => {
    const exports = {};
    ${outputText}
    window.fakeBluetooth = exports.installFakeBluetooth(navigator, ${JSON.stringify(options)});
  })();`;
}

/** What the page's fake has seen so far. */
export function fakeBluetoothState(page: Page): Promise<{
  requests: number;
  sentLines: string[];
  writes: FakeWrite[];
  connected: boolean;
}> {
  return page.evaluate(() => {
    const fake = (window as unknown as { fakeBluetooth: FakeBluetoothControl }).fakeBluetooth;
    return {
      requests: fake.requests.length,
      sentLines: [...fake.sentLines],
      writes: [...fake.writes],
      connected: fake.connected,
    };
  });
}

/** The wearable's connection ends, as when it goes out of range for a moment. */
export function dropWearable(page: Page): Promise<void> {
  return page.evaluate(() =>
    (window as unknown as { fakeBluetooth: FakeBluetoothControl }).fakeBluetooth.drop(),
  );
}
