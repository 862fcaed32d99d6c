// The browser paints its own bar (the phone's status bar area) in the page's theme
// colour; a transparent status bar shows the top of the app's pages, so that is the
// colour. A browser has no navigation bar of the app's to colour.
import { argbToCss } from '../../core/color';
import type { SystemBarsPort, SystemBarsStyle } from '../ports';

const hex = (c: number) => argbToCss(c).color;

export const webSystemBars = {
  async apply(style: SystemBarsStyle) {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = hex(style.pageColor);
  },
} satisfies SystemBarsPort;
