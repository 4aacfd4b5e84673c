// The phone's facts for a night's report: its maker, model and versions at the start, and the
// battery's charge at the start and at the end. A phone that tells nothing leaves them out.
import { platform } from '../platform';
import type { NightReportCollector } from './nightReport';

export async function notePhone(
  report: NightReportCollector,
  battery: 'batteryStart' | 'batteryEnd',
): Promise<void> {
  let phone;
  try {
    phone = platform('phone');
  } catch {
    return; // a platform without the phone facility (a benchmark)
  }
  if (battery === 'batteryStart') {
    report.phone({
      manufacturer: phone.manufacturer ?? undefined,
      model: phone.model ?? undefined,
      osVersion: phone.osVersion ?? undefined,
      appVersion: phone.appVersion ?? undefined,
    });
  }
  const level = await phone.batteryLevel?.().catch(() => null);
  if (typeof level === 'number') report.phone({ [battery]: level });
}
