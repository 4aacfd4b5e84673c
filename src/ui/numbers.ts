// How the screens write a count of readings, lines or errors: grouped in the locale of the
// phone's language (12,345 or 12.345).
import { formatNumber } from '../i18n';

export const grouped = { format: (value: number) => formatNumber(value) };
