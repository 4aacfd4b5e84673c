// The native side of expo-device on Android, after its DeviceModule.kt: constants read once
// from android.os.Build when the module loads. Build.MANUFACTURER is never null on a phone
// ("unknown" when the maker set none), and keeps the maker's own case ("samsung", "HUAWEI").
export class FakeExpoDevice {
  constructor(
    readonly manufacturer = 'Google',
    readonly brand = manufacturer.toLowerCase(),
  ) {}

  /** Installs the module where expo-modules-core looks for it. */
  install(): void {
    const host = globalThis as { expo?: { modules?: Record<string, unknown> } };
    const module = {
      isDevice: true,
      brand: this.brand,
      manufacturer: this.manufacturer,
      modelName: 'Phone',
      osName: 'Android',
      platformApiLevel: 34,
    };
    host.expo = { ...host.expo, modules: { ...host.expo?.modules, ExpoDevice: module } };
  }
}
