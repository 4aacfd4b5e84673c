// Whether the screens are drawn in a browser, asked at each drawing: a browser has no Android
// settings, so neither their tips nor their battery page.
import { Platform } from 'react-native';

export const inBrowser = () => Platform.OS === 'web';
