// Android's bars: the navigation bar in its colour with light or dark buttons
// (@capgo/capacitor-navigation-bar), the status bar drawn over the web view when
// transparent, with light or dark icons (@capacitor/status-bar).

import { StatusBar, Style } from '@capacitor/status-bar';
import { NavigationBar } from '@capgo/capacitor-navigation-bar';
import { argbToCss } from '../../core/color';
import type { SystemBarsPort, SystemBarsStyle } from '../ports';

const hex = (c: number) => argbToCss(c).color;

export const capacitorSystemBars = {
  async apply(style: SystemBarsStyle) {
    await NavigationBar.setNavigationBarColor({
      color: hex(style.navigationBarColor),
      darkButtons: !style.navigationBarLightIcons,
    });
    await StatusBar.setOverlaysWebView({ overlay: style.statusBarTransparent });
    if (style.statusBarTransparent) await StatusBar.setBackgroundColor({ color: '#00000000' });
    // The plugin's "dark" style is light icons for a dark bar.
    await StatusBar.setStyle({ style: style.statusBarLightIcons ? Style.Dark : Style.Light });
  },
} satisfies SystemBarsPort;
