import { setClipboardText } from './deviceModules';

/** Puts the link on the clipboard; false when the clipboard refused it. */
export async function copyLink(link: string): Promise<boolean> {
  try {
    // On the web a refused write answers false instead of failing.
    return (await setClipboardText(link)) !== false;
  } catch {
    return false;
  }
}

export const copiedMessage = (link: string) => `Copied: ${link}`;

export const copiedInsteadMessage = (link: string) =>
  `This browser cannot share, so the link was copied: ${link}`;
