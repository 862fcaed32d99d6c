// The one dark theme, by role (0xAARRGGBB). CSS reads the same values from theme.css.
export const AppColors = {
  background: 0xff0d0d1a,
  surface: 0xff1a1a2e,
  card: 0xff232342,
  primary: 0xff4a90d9,
  primaryLight: 0xff6db3f8,
  accent: 0xffff9800,
  error: 0xffe53935,
  success: 0xff4caf50,
  textSecondary: 0xffb0b0c0,
  textMuted: 0xff6b6b80,
  divider: 0xff2a2a40,
} as const;

export const AppTheme = { title: 'Tervolo', themeChangeMs: 200, colors: AppColors } as const;
