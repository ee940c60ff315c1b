import { Share } from 'react-native';

import { setClipboardText } from '..';

import type { ShareOutcome } from './shareLink';

export type { ShareOutcome } from './shareLink';

/**
 * The browser's share sheet where there is one (a dismissed sheet counts as done); elsewhere the
 * link goes to the clipboard instead.
 */
export async function shareLink(link: string): Promise<ShareOutcome> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await Share.share({ url: link });
    } catch {
      // The person closed the sheet, or the browser refused: either way nothing more to do.
    }
    return 'shared';
  }
  try {
    return (await setClipboardText(link)) === false ? 'failed' : 'copied';
  } catch {
    return 'failed';
  }
}
