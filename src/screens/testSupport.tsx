/** Rendering a screen for a component test: memory platform, services, navigator, optional TV layout. */
import type { ReactNode } from 'react';
import { AppNavigator, NavigatorView } from '#/ui/navigation';
import { ServicesProvider, TvFocusTheme } from '#/ui';
import { parseMediaItem, type MediaItem } from '#/catalogue/records';
import { Services } from '#/lib/services';
import { createMemoryPlatform, testConfig, type MemoryPlatform } from '#/platform/memory/platform';
import type { AppConfig } from '#/platform/platform';
import { accountServiceOf, type AccountService } from './standIns';

export interface ScreenHarness {
  services: Services;
  platform: MemoryPlatform;
  navigator: AppNavigator;
  accountService: AccountService;
  element: ReactNode;
}

export function screenHarness(
  page: ReactNode,
  options: { tv?: boolean; config?: Partial<AppConfig>; platform?: MemoryPlatform } = {},
): ScreenHarness {
  const platform = options.platform ?? createMemoryPlatform({ config: { ...testConfig, ...options.config } });
  const services = new Services(platform);
  const navigator = new AppNavigator();
  const accountService = accountServiceOf(services);
  const view = <NavigatorView navigator={navigator} home={{ name: 'home', render: () => page }} history={null} />;
  const element = (
    <ServicesProvider services={services}>{options.tv ? <TvFocusTheme>{view}</TvFocusTheme> : view}</ServicesProvider>
  );
  return { services, platform, navigator, accountService, element };
}

export function testItem(id: string, title = `Title ${id}`, extra: Record<string, unknown> = {}): MediaItem {
  return parseMediaItem(id, { title, ...extra });
}
