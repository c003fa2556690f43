import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { firebaseServicesKey } from '#/lib/firebaseServices';
import { Services } from '#/lib/services';
import { APP_UPDATE_CHANNEL } from '#/platform/appUpdate';
import { MemoryAuth } from '#/platform/memory/auth';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { ServicesProvider } from '#/ui';
import { AppNavigator, NavigatorView } from '#/ui/navigation';
import { UpdateChecker } from './UpdateChecker';
import { UPDATE_DIALOG_ROUTE } from './updateCheck';

let navigator: AppNavigator | null = null;
afterEach(() => {
  cleanup();
  navigator?.dispose();
  navigator = null;
});

function setup(published: Record<string, unknown> | null) {
  const platform = createMemoryPlatform();
  let calls = 0;
  platform.channels.register(APP_UPDATE_CHANNEL, async () => {
    calls += 1;
    return { version: '1.4.0', buildNumber: 40, platform: 'android' };
  });
  const db = new MemoryDocumentStore();
  if (published) db.seed('app_settings/user_app_update', published);
  const services = new Services(platform);
  services.provide(firebaseServicesKey, { auth: new MemoryAuth({ user: { uid: 'u1', isAnonymous: true } }), db });
  navigator = new AppNavigator();
  let toggle!: () => void;
  function Home() {
    const [generation, setGeneration] = useState(0);
    toggle = () => setGeneration((g) => g + 1);
    return (
      <UpdateChecker key={generation}>
        <p data-testid="home-body">Home</p>
      </UpdateChecker>
    );
  }
  render(
    <StrictMode>
      <ServicesProvider services={services}>
        <NavigatorView navigator={navigator} home={{ name: 'home', render: () => <Home /> }} history={null} />
      </ServicesProvider>
    </StrictMode>,
  );
  return { calls: () => calls, remount: () => toggle(), navigator };
}

const dialogs = () => document.querySelectorAll(`[data-route="${UPDATE_DIALOG_ROUTE}"]`).length;

describe('UpdateChecker', () => {
  it('shows its child and offers the update once, after the first frame; a new home page checks again', async () => {
    const { calls, remount, navigator: nav } = setup({
      enabled: true,
      version: '1.4.0',
      buildNumber: 41,
      downloadUrl: 'https://updates.example.test/phone',
      platforms: { tablet: { downloadUrl: 'https://updates.example.test/tablet' } },
    });
    expect(screen.getByTestId('home-body').textContent).toBe('Home');
    await waitFor(() => expect(screen.queryByTestId('app-update-card')).not.toBeNull());
    expect(dialogs()).toBe(1);
    expect(calls()).toBe(1);
    screen.getByTestId('app-update-later').click();
    await waitFor(() => expect(dialogs()).toBe(0));

    remount();
    await waitFor(() => expect(dialogs()).toBe(1));
    expect(calls()).toBe(2);
    nav.pop();
  });

  it('offers nothing for the generic link on a tablet, and nothing when nothing is published', async () => {
    for (const published of [{ enabled: true, version: '1.4.0', buildNumber: 41, downloadUrl: 'https://u.test/phone' }, null]) {
      const { calls } = setup(published);
      await waitFor(() => expect(calls()).toBe(1));
      await new Promise((r) => setTimeout(r, 50));
      expect(dialogs()).toBe(0);
      cleanup();
    }
  });
});
