// Dates, times and numbers in the locale of the phone's language: 23:15 and 1.234 in German,
// 11:15 PM and 1,234 in American English.

let locale = 'en';

/** Set by the language module when the phone's language changes. */
export function setFormatLocale(tag: string): void {
  locale = tag;
}

export function formatLocale(): string {
  return locale;
}

// Making a formatter costs far more than using one, and lists format every row at each render.
// A date formatter keeps the time zone it was made in, so the phone's current offset is in the key.
const dateFormatters = new Map<string, Intl.DateTimeFormat>();
const numberFormatters = new Map<string, Intl.NumberFormat>();

export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  const key = `${locale}|${JSON.stringify(options ?? {})}`;
  let formatter = numberFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.NumberFormat(locale, options);
    numberFormatters.set(key, formatter);
  }
  return formatter.format(value);
}

/** The instant in the phone's time zone; "—" for a text that does not parse. */
export function formatDate(
  when: string | number,
  options: Intl.DateTimeFormatOptions,
  inLocale: string = locale,
): string {
  const ms = typeof when === 'number' ? when : Date.parse(when);
  if (Number.isNaN(ms)) return '—';
  const key = `${new Date().getTimezoneOffset()}|${inLocale}|${JSON.stringify(options)}`;
  let formatter = dateFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(inLocale, options);
    dateFormatters.set(key, formatter);
  }
  return formatter.format(ms);
}
