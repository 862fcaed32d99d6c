// Texts and choices of the "Share live location" card.
import type { ShareOutcome } from '../../platform/ports';

export const SHARE_VALIDITIES = [
  { value: '1', label: '1 hour' },
  { value: '8', label: '8 hours' },
  { value: '24', label: '24 hours' },
  { value: '168', label: '7 days' },
] as const;
export const DEFAULT_VALIDITY = '1';
export const NOTE_MAX = 200;

export const TEXT_SHARE_TITLE = 'Share live location';
export const TEXT_NO_LINKS = 'No open links';
export const TEXT_END_TITLE = 'End this link?';
export const TEXT_END_MESSAGE = 'Whoever has it will no longer see the vehicle.';
export const TEXT_ENDED = 'Link ended';
export const TEXT_CREATE_FAILED = 'Failed to create the link';
export const TEXT_END_FAILED = 'Failed to end the link';

/** The whole link: the server's origin and the path the server answered (which holds the token). */
export function shareUrl(origin: string, path: string): string {
  return `${origin.replace(/\/+$/, '')}${path.startsWith('/') ? path : `/${path}`}`;
}

export function outcomeMessage(outcome: ShareOutcome): string | undefined {
  if (outcome === 'copied') return 'Link copied to the clipboard';
  if (outcome === 'shared') return 'Link shared';
  return undefined;
}

/** "Until 14:05" today, else "Until Jan 5, 14:05", in the phone's zone. */
export function untilText(expiresAt: Date | undefined, now: Date = new Date()): string {
  if (!expiresAt) return 'Until unknown';
  const time = expiresAt.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const sameDay = expiresAt.toDateString() === now.toDateString();
  if (sameDay) return `Until ${time}`;
  const day = expiresAt.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
  return `Until ${day}, ${time}`;
}
