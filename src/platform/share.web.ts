import * as Clipboard from 'expo-clipboard';

import type { Share, ShareResult } from './share';

export type { Share, ShareResult } from './share';

/**
 * The Web Share API where the browser has one; otherwise the text goes to the clipboard and
 * the result says so, for the caller to tell the member. Fails when neither takes the text.
 */
export const platformShare: Share = {
  async shareText(text): Promise<ShareResult> {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (nav?.share && (nav.canShare?.({ text }) ?? true)) {
      try {
        await nav.share({ text });
        return 'shared';
      } catch (e) {
        if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
        // Anything else (no user gesture, a blocked sheet) still leaves the clipboard.
      }
    }
    // A browser that refuses the clipboard too must not be reported as copied.
    if (!(await Clipboard.setStringAsync(text))) throw new Error('The clipboard refused the text');
    return 'copied';
  },
};
