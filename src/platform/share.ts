// The phone's share sheet, through React Native's Share.
import { Share } from 'react-native';

import type { ShareSheet } from './ports';

export const createShareSheet = (): ShareSheet => ({
  share: async (message) => {
    await Share.share({ message });
    return 'shared';
  },
});
