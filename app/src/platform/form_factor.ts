// Whether this installation runs on a phone: the Android shell, or a mobile browser.
import { isNative } from './index';

type UaData = { mobile?: boolean };

export function formFactor(): { native: boolean; mobile: boolean } {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const hints = (nav as (Navigator & { userAgentData?: UaData }) | undefined)?.userAgentData;
  const mobile = hints?.mobile === true || /Android|iPhone|iPad|iPod|Mobile/i.test(nav?.userAgent ?? '');
  return { native: isNative(), mobile };
}
