import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { Services } from '#/lib/services';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { AppTheme, THEME_CHANGE_MS, buildColorScheme, themeCssVariables, themeModeNotifier } from './theme';

describe('themes', () => {
  afterEach(() => vi.useRealTimers());

  it('generates both schemes from the seeds with the fixed roles and page backgrounds', () => {
    const light = buildColorScheme('light');
    const dark = buildColorScheme('dark');
    expect([light.tertiary, light.pageBackground]).toEqual(['#9A6500', '#F5F7FB']);
    expect([dark.tertiary, dark.surface, dark.pageBackground]).toEqual(['#FFC857', '#101827', '#050812']);
    // Generated roles differ between the modes and are colours.
    expect(light.primary).not.toBe(dark.primary);
    for (const color of [...Object.values(light), ...Object.values(dark)]) expect(color).toMatch(/^#[0-9A-F]{6}$/);
    expect(themeCssVariables('dark')['--orv-color-page-background']).toBe('#050812');
    expect(themeCssVariables('light')['--orv-color-on-surface-variant']).toBe(light.onSurfaceVariant);
  });

  it('starts dark in every new run', () => {
    const services = new Services(createMemoryPlatform());
    const mode = services.get(themeModeNotifier);
    expect(mode.value).toBe('dark');
    mode.value = 'light';
    expect(new Services(createMemoryPlatform()).get(themeModeNotifier).value).toBe('dark');
  });

  it('applies the mode to the document and animates a change over 200 ms', () => {
    vi.useFakeTimers();
    const root = document.documentElement;
    const view = render(<AppTheme mode="dark" />);
    expect(root.style.getPropertyValue('--orv-color-page-background')).toBe('#050812');
    expect(root.dataset.themeMode).toBe('dark');
    expect(root.classList.contains('orv-theme-changing')).toBe(false);

    view.rerender(<AppTheme mode="light" />);
    expect(root.style.getPropertyValue('--orv-color-page-background')).toBe('#F5F7FB');
    expect(root.classList.contains('orv-theme-changing')).toBe(true);
    act(() => vi.advanceTimersByTime(THEME_CHANGE_MS));
    expect(root.classList.contains('orv-theme-changing')).toBe(false);
  });
});
