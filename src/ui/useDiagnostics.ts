// The wearable's log as a screen shows it.
import type { DiagnosticsLog, DiagnosticsSnapshot } from '../link/diagnostics';
import { useStoreOnTick, type AppInFront, type DrawWhen } from './tick';

/** New lines at the ticks, once a second; a clear at once. */
export function useDiagnostics(log: DiagnosticsLog, inFront?: AppInFront): DiagnosticsSnapshot {
  return useStoreOnTick(log.subscribe, log.snapshot, { drawWhen: clearedAtOnce, inFront });
}

function clearedAtOnce(shown: DiagnosticsSnapshot, next: DiagnosticsSnapshot): DrawWhen {
  return next.lines < shown.lines ? 'now' : 'tick';
}
