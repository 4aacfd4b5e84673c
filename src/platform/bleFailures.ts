// Failures of a Bluetooth LE central that the app answers in its own way.

/**
 * The central no longer knows the wearable (a browser that forgot the site's devices at a
 * reload): no retry can reach it, only picking it again in the browser's list.
 */
export class ForgottenDeviceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ForgottenDeviceError';
  }
}
