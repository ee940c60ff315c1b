import { useCallback } from 'react';

import { openInBrowser, useAlert } from '../../ui';

const openDelayMs = 1000;

/** The in-app browser opens web addresses only; anything else (also the empty text) cannot open. */
export function canOpen(address: string): boolean {
  return /^https?:\/\/\S/i.test(address.trim());
}

/**
 * Announces the link, then opens it in the in-app browser a second later. The timer is not
 * cancelled: a link pressed just before leaving the screen still opens.
 */
export function openLink(address: string, showAlert: (text: string) => void): void {
  showAlert('Opening');
  setTimeout(() => {
    if (!canOpen(address)) {
      showAlert('Link is empty or invalid');
      return;
    }
    openInBrowser(address).catch(() => showAlert('Link is empty or invalid'));
  }, openDelayMs);
}

export function useHandleLinks(): (address: string | null | undefined) => void {
  const { showAlert } = useAlert();
  return useCallback((address) => openLink(address ?? '', showAlert), [showAlert]);
}
