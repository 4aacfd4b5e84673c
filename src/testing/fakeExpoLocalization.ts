// The native side of expo-localization on Android, after its LocalizationModule.kt: getLocales
// reads LocaleListCompat.getDefault() afresh at each call, so a language changed in Settings is
// seen at the next call; a locale it can't describe is left out of the list, which can then be
// empty. Tags are Locale.toLanguageTag() ("de-DE", "en-GB"); languageCode is Locale.language.
export class FakeExpoLocalization {
  /** The phone's languages, most preferred first, as Settings lists them. */
  constructor(public tags: string[] = ['en-US']) {}

  install(): void {
    const host = globalThis as { expo?: { modules?: Record<string, unknown> } };
    host.expo = {
      ...host.expo,
      modules: {
        ...host.expo?.modules,
        ExpoLocalization: {
          getLocales: () => this.tags.map(describe),
          getCalendars: () => [{ calendar: 'gregory', timeZone: 'Europe/Berlin', firstWeekday: 2 }],
          addListener: () => {},
          removeListeners: () => {},
        },
      },
    };
  }
}

function describe(tag: string) {
  const [languageCode, regionCode = null] = tag.split('-');
  const german = languageCode === 'de';
  return {
    languageTag: tag,
    languageCode,
    regionCode,
    languageRegionCode: regionCode,
    textDirection: 'ltr',
    languageScriptCode: null,
    decimalSeparator: german ? ',' : '.',
    digitGroupingSeparator: german ? '.' : ',',
    measurementSystem: regionCode === 'US' ? 'us' : 'metric',
    temperatureUnit: regionCode === 'US' ? 'fahrenheit' : 'celsius',
    currencyCode: null,
    currencySymbol: null,
  };
}
