// Sharing a link from the browser: the Web Share API's sheet where the browser has
// one (phones), else the clipboard. A user who closes the sheet cancelled; any
// other failure of the sheet falls back to copying.
import type { ShareOutcome, SharePort } from '../ports';

export const webShare = {
  async shareLink(link: { title: string; text: string; url: string }): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function' && (navigator.canShare?.(link) ?? true)) {
      try {
        await navigator.share(link);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      }
    }
    await navigator.clipboard.writeText(link.url);
    return 'copied';
  },
} satisfies SharePort;
