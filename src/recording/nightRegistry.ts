// What this process knows of its nights beyond any one recorder: the nights being recorded or
// finished now, those set aside until the next start, and who listens for their news.
import { platform } from '../platform';

/** How far the upload of a finished night has got, as its recorder counts it. */
export type UploadProgress = {
  localId: string;
  startedAt: string;
  /** Readings the server has accepted. */
  sent: number;
  total: number;
  /** The night's end and status, which the server learns only when every reading is in. */
  endedAt: string;
  status: string;
  /** The upload has ended, done or left on the phone for later. */
  ended: boolean;
};

/** A night kept on the phone that can't be sent: the server refuses it or the phone can't read it. */
export type SetAsideNight = { localId: string; startedAt?: string };

/** The nights that a recorder of this process is recording or still finishing. */
export const liveNights = new Set<string>();
/** Nights set aside by this process, for each phone store: tried again at the app's next start. */
const setAside = new WeakMap<object, Set<string>>();
const uploadListeners = new Set<(progress: UploadProgress) => void>();
const asideListeners = new Set<(night: SetAsideNight) => void>();

/** Hears each night when it is first set aside, once for the night. */
export function onNightSetAside(listener: (night: SetAsideNight) => void): () => void {
  asideListeners.add(listener);
  return () => {
    asideListeners.delete(listener);
  };
}

/** Hears the progress of every finished night's upload in this process. */
export function onUploadProgress(listener: (progress: UploadProgress) => void): () => void {
  uploadListeners.add(listener);
  return () => {
    uploadListeners.delete(listener);
  };
}

export function tellAside(night: SetAsideNight): void {
  asideListeners.forEach((listener) => listener(night));
}

export function tellUpload(progress: UploadProgress): void {
  uploadListeners.forEach((listener) => listener(progress));
}

/** The nights this process has set aside, for the phone store in use. */
export function setAsideNights(): Set<string> {
  const store = platform('storage');
  let nights = setAside.get(store);
  if (!nights) setAside.set(store, (nights = new Set()));
  return nights;
}
