import { Share } from 'react-native';

/** What became of a share: the system sheet took it, or (on the web) the link was copied. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** Opens the system share sheet with the link. */
export async function shareLink(link: string): Promise<ShareOutcome> {
  try {
    await Share.share({ message: link });
    return 'shared';
  } catch {
    return 'failed';
  }
}
