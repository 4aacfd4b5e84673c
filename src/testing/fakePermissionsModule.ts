// React Native's Android permissions module for tests, after its Kotlin source (PermissionsModule):
// granted permissions answer at once; the others need the activity's dialog, where the patient
// allows, denies, or denies for good, after which Android answers "never_ask_again" unasked.

export type PatientAnswer = 'allow' | 'deny' | 'deny for good';

export class FakePermissionsModule {
  readonly granted = new Set<string>();
  /** What the patient answers in the next dialogs, by permission; unlisted ones are allowed. */
  readonly answers = new Map<string, PatientAnswer>();
  /** Whether an activity is there to show a dialog (none in a runtime started for a service). */
  activity = true;
  readonly dialogs: string[][] = [];
  private readonly neverAsk = new Set<string>();

  install(nativeModules: Record<string, unknown>): void {
    nativeModules.PermissionsAndroid = {
      checkPermission: async (permission: string) => this.granted.has(permission),
      shouldShowRequestPermissionRationale: async (permission: string) =>
        !this.neverAsk.has(permission),
      requestPermission: async (permission: string) =>
        (await this.requestMultiple([permission]))[permission],
      requestMultiplePermissions: (permissions: string[]) => this.requestMultiple(permissions),
    };
  }

  /** Whether Android would show its dialog for this permission again. */
  mayAsk(permission: string): boolean {
    return !this.neverAsk.has(permission);
  }

  /** Asks as any other library on the same activity does; answers as Android would. */
  ask(permissions: string[]): Promise<Record<string, string>> {
    return this.requestMultiple(permissions);
  }

  /** The patient turns a permission off in Settings, or Android resets an unused app's grants. */
  revoke(permission: string): void {
    this.granted.delete(permission);
  }

  private async requestMultiple(permissions: string[]): Promise<Record<string, string>> {
    const results: Record<string, string> = {};
    const asked = permissions.filter((permission) => !this.granted.has(permission));
    for (const permission of permissions) {
      if (this.granted.has(permission)) results[permission] = 'granted';
    }
    if (asked.length === 0) return results;
    if (!this.activity)
      throw new Error('Tried to use permissions API while not attached to an Activity.');
    const shown = asked.filter((permission) => !this.neverAsk.has(permission));
    if (shown.length > 0) this.dialogs.push(shown);
    for (const permission of asked) {
      const answer = this.neverAsk.has(permission)
        ? 'deny for good'
        : (this.answers.get(permission) ?? 'allow');
      if (answer === 'allow') {
        this.granted.add(permission);
        results[permission] = 'granted';
      } else {
        if (answer === 'deny for good') this.neverAsk.add(permission);
        results[permission] = answer === 'deny' ? 'denied' : 'never_ask_again';
      }
    }
    return results;
  }
}
