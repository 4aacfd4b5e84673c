// A second run of the calendar-day tests in a zone west of UTC (npm test sets TZ for it),
// so local days are checked on both sides of the UTC date line.
module.exports = {
  preset: 'jest-expo',
  testMatch: [
    '<rootDir>/src/recording/nights.test.ts',
    '<rootDir>/src/recording/demoNights.test.ts',
  ],
};
