// How the screens write a count of readings, lines or errors: grouped in the phone's locale
// (12,345 or 12.345).

export const grouped = new Intl.NumberFormat();
