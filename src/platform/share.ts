import { Share as NativeShare } from 'react-native';

/** How a share ended: through the share sheet, closed unused, or copied to the clipboard. */
export type ShareResult = 'shared' | 'dismissed' | 'copied';

export interface Share {
  /** Hands plain text to the phone's share sheet. */
  shareText(text: string): Promise<ShareResult>;
}

export const platformShare: Share = {
  async shareText(text) {
    const result = await NativeShare.share({ message: text });
    return result.action === NativeShare.dismissedAction ? 'dismissed' : 'shared';
  },
};
