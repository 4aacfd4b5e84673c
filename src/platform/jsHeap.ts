// The JavaScript heap in use, where the engine tells: Hermes on the phone, Chromium in a
// browser. Elsewhere (Node, other browsers) none, and the night report leaves memory out.

type HermesStats = { js_allocatedBytes?: number; js_heapSize?: number };
type Host = {
  HermesInternal?: { getInstrumentedStats?: () => HermesStats };
  performance?: { memory?: { usedJSHeapSize?: number } };
};

export function jsHeapBytes(host: Host = globalThis as Host): number | undefined {
  try {
    const hermes = host.HermesInternal?.getInstrumentedStats?.();
    if (hermes) return finite(hermes.js_allocatedBytes) ?? finite(hermes.js_heapSize);
    return finite(host.performance?.memory?.usedJSHeapSize);
  } catch {
    return undefined; // a heap we can't read is left out, never a failure
  }
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
