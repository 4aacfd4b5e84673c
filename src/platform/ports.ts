// The platform facilities the app calls on, each shaped after what the app needs of it.
// Real versions sit beside this file (plain file for the phone, .web.ts for the browser) and
// are wired in by the app's entry only; tests wire the in-memory ones from ./memory.

/** Text values kept on the phone. Operations apply in the order issued; failures reject. */
export type KeyValueStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  getMany(keys: readonly string[]): Promise<(string | null)[]>;
  removeMany(keys: readonly string[]): Promise<void>;
  allKeys(): Promise<string[]>;
};

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** Modal alerts: a title, a body, and buttons (an OK button when none are given). */
export type Alerts = {
  show(title: string, body: string, buttons?: readonly AlertButton[]): void;
};

/** The app's foreground and background changes ("active", "background", ...). */
export type AppStateEvents = {
  onChange(listener: (state: string) => void): () => void;
};

/** The facilities, by name, as the entry installs them. */
export type Platform = {
  storage: KeyValueStore;
  alerts: Alerts;
  appState: AppStateEvents;
};
