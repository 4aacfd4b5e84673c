// Kept where the app has always imported it from; the shape is part of the wire.
export type { SessionRow } from '../wire';
