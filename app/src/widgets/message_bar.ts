// Floating message bars at the bottom of the screen. Three kinds cover nearly every
// message: `showSuccess` (green), `showFailure` (red) and `showInfo` (neutral);
// `showMessageBar` takes any colour the screen's rules give (amber, orange...).
// The toast itself loads on first use: the sign-in screen is on the first load,
// and most starts never show a message.
import { MessageColors } from '../config/theme_tokens';

export const FAILURE_COLOR = MessageColors.failure;
export const SUCCESS_COLOR = MessageColors.success;
export const INFO_COLOR = MessageColors.info;
export const DEFAULT_DURATION_MS = 4000;

export interface MessageBarOptions {
  /** 0xAARRGGBB; the failure red when absent */
  color?: number;
  durationMs?: number;
  action?: { label: string; onTap: () => void };
  /** an icon before the text (an ionicons icon) */
  icon?: string;
}

export async function showMessageBar(text: string, options: MessageBarOptions = {}): Promise<void> {
  const { presentMessageBar } = await import('./message_bar_toast');
  await presentMessageBar(text, {
    color: options.color ?? FAILURE_COLOR,
    durationMs: options.durationMs ?? DEFAULT_DURATION_MS,
    action: options.action,
    icon: options.icon,
  });
}

type KindOptions = Omit<MessageBarOptions, 'color'>;

export const showFailure = (text: string, options?: KindOptions) =>
  showMessageBar(text, { ...options, color: FAILURE_COLOR });
export const showSuccess = (text: string, options?: KindOptions) =>
  showMessageBar(text, { ...options, color: SUCCESS_COLOR });
export const showInfo = (text: string, options?: KindOptions) =>
  showMessageBar(text, { ...options, color: INFO_COLOR });
