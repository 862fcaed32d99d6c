/*
 * Opens a URL in a new tab that gets no window.opener.
 */
import type { BrowserPort } from '../ports';

export const webBrowser = {
  open: async (url: string) => {
    window.open(url, '_blank', 'noopener');
  },
} satisfies BrowserPort;
