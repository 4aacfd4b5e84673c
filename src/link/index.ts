// The wearable link, as the rest of the app reaches it.
export * from './protocol';
export { diagnostics, formatLog, useDiagnostics } from './diagnostics';
export type { DiagnosticsSnapshot, LogEntry } from './diagnostics';
export { onBleConnectionChange, emitConnection, isSimulatedId } from './adapter';
export type { BleMode, DeviceSummary, WearableAdapter } from './adapter';
