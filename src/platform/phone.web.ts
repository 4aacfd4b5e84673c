// A browser doesn't tell the phone's maker, and has no battery settings of the maker's.
import type { PhoneInfo } from './ports';

export const createPhoneInfo = (): PhoneInfo => ({ manufacturer: null });
