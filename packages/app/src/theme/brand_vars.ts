// Feeds the theme's CSS custom properties from AppColors, read afresh at each frame build.
import { AppColors, argbToCss } from '@velta/core';

export function themeVariables(): Record<string, string> {
  const c = (v: number) => argbToCss(v);
  return {
    '--forest': c(AppColors.forest),
    '--forest2': c(AppColors.forest2),
    '--accent': c(AppColors.accent),
    '--accent-soft': c(AppColors.accentSoft),
    '--on-forest-soft': c(AppColors.onForestSoft),
    '--gradient-end': c(AppColors.gradientEnd),
    '--ink': c(AppColors.ink),
    '--muted': c(AppColors.muted),
    '--line': c(AppColors.line),
    '--page-bg': c(AppColors.pageBackground),
    '--input-fill': c(AppColors.inputFill),
    '--danger': c(AppColors.danger),
  };
}

/** Puts the variables on the document root, so every layer (dialogs, pushed screens) follows. */
export function applyThemeVariables(): void {
  const root = document.documentElement.style;
  for (const [k, v] of Object.entries(themeVariables())) root.setProperty(k, v);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#ffffff');
}
