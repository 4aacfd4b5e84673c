// The browser's share sheet where it has one; otherwise the text goes to the clipboard.
import { t } from '../i18n';
import type { ShareSheet } from './ports';

export const createShareSheet = (): ShareSheet => ({
  share: async (message) => {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text: message });
        return 'shared';
      } catch (error) {
        // Dismissed by the user: done. Refused by the browser: copy instead.
        if (error instanceof Error && error.name === 'AbortError') return 'shared';
      }
    }
    if (!navigator.clipboard) throw new Error(t('link:web.cannotShare'));
    await navigator.clipboard.writeText(message);
    return 'copied';
  },
});
