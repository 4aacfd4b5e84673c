// The native sides of expo-device, expo-application and expo-battery on Android.
//
// expo-device, after its DeviceModule.kt: constants read once from android.os.Build when the
// module loads. Build.MANUFACTURER is never null on a phone ("unknown" when the maker set none),
// and keeps the maker's own case ("samsung", "HUAWEI"); osVersion is Build.VERSION.RELEASE.
export class FakeExpoDevice {
  constructor(
    readonly manufacturer = 'Google',
    readonly brand = manufacturer.toLowerCase(),
    readonly modelName = 'Phone',
    readonly osVersion = '14',
  ) {}

  /** Installs the module where expo-modules-core looks for it. */
  install(): void {
    installModule('ExpoDevice', {
      isDevice: true,
      brand: this.brand,
      manufacturer: this.manufacturer,
      modelName: this.modelName,
      osName: 'Android',
      osVersion: this.osVersion,
      platformApiLevel: 34,
    });
  }
}

// expo-application, after its ApplicationModule.kt: nativeApplicationVersion is the package's
// versionName, read once when the module loads; null when the build set none.
export class FakeExpoApplication {
  constructor(readonly versionName: string | null = '0.1.0') {}

  install(): void {
    installModule('ExpoApplication', {
      applicationName: 'KELO',
      applicationId: 'org.kelo.app',
      nativeApplicationVersion: this.versionName,
      nativeBuildVersion: '1',
    });
  }
}

// expo-battery, after its BatteryModule.kt: getBatteryLevelAsync reads the sticky
// ACTION_BATTERY_CHANGED intent and answers EXTRA_LEVEL / EXTRA_SCALE as a float, or -1 when the
// intent is missing or either extra is.
export class FakeExpoBattery {
  /** `null`: no sticky intent at all. */
  intent: { level: number; scale: number } | null = { level: 80, scale: 100 };
  optimised = false;

  install(): void {
    installModule('ExpoBattery', {
      getBatteryLevelAsync: async () => {
        const intent = this.intent;
        if (!intent) return -1;
        return intent.level !== -1 && intent.scale !== -1 ? intent.level / intent.scale : -1;
      },
      isBatteryOptimizationEnabledAsync: async () => this.optimised,
      addListener: () => {},
      removeListeners: () => {},
    });
  }
}

function installModule(name: string, module: object): void {
  const host = globalThis as { expo?: { modules?: Record<string, unknown> } };
  host.expo = { ...host.expo, modules: { ...host.expo?.modules, [name]: module } };
}
