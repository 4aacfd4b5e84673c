// The deployment's server address, checked before any token could travel to it.

export function checkApiBaseUrl(setting: string | undefined): string {
  const text = setting?.trim() ?? '';
  if (!text) {
    throw new Error(
      'API_BASE_URL is not set: give the server address in expo.extra.API_BASE_URL (app.json) or in EXPO_PUBLIC_API_BASE_URL.',
    );
  }
  // scheme://host[:port][/path], with no user name, query or fragment: paths are appended to it.
  const parts = /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[^/?#@:[\]]+)(:\d+)?(\/[^?#@]*)?$/i.exec(
    text,
  );
  if (!parts) {
    throw new Error(
      `API_BASE_URL "${text}" is not a server address of the form https://host[:port][/path].`,
    );
  }
  const scheme = parts[1].toLowerCase();
  const host = parts[2].toLowerCase();
  const loopback = host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  if (scheme !== 'https' && !(scheme === 'http' && loopback)) {
    throw new Error(
      `API_BASE_URL "${text}" is not https. Tokens must never travel in clear text; only a loopback host (127.0.0.1, localhost, ::1) may use http.`,
    );
  }
  return text.replace(/\/+$/, '');
}
