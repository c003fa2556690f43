import { act, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { firebaseServicesKey } from '#/lib/firebaseServices';
import { Services } from '#/lib/services';
import { MemoryAuth } from '#/platform/memory/auth';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { ServicesProvider } from '#/ui';
import { AppNavigator, NavigatorView, type Route } from '#/ui/navigation';
import { SignInGate } from './SignInGate';
import { startNotifications, startNotificationsService } from './notificationsPort';

describe('starting the notification service from the gate', () => {
  it('does nothing without a service, and its failures do not reach the caller', async () => {
    const services = new Services(createMemoryPlatform());
    expect(() => startNotifications(services)).not.toThrow();
    services.provide(startNotificationsService, { start: () => Promise.reject(new Error('no start')) });
    startNotifications(services);
    await Promise.resolve();
  });

  it('the gate starts it once signed in and again at every rebuild', async () => {
    const services = new Services(createMemoryPlatform());
    const start = vi.fn(async () => undefined);
    services.provide(startNotificationsService, { start });
    services.provide(firebaseServicesKey, { auth: new MemoryAuth(), db: new MemoryDocumentStore() });
    let rebuild!: () => void;
    const navigator = new AppNavigator();
    function Root() {
      const [n, setN] = useState(0);
      rebuild = () => setN((v) => v + 1);
      // The gate is the navigator's first page, as the app root shows it.
      const home: Route = { name: 'SignInGate', render: () => <SignInGate home={() => <p data-testid="home">home {n}</p>} /> };
      return <NavigatorView navigator={navigator} home={home} history={null} />;
    }
    render(
      <ServicesProvider services={services}>
        <Root />
      </ServicesProvider>,
    );
    await waitFor(() => expect(screen.queryByTestId('home')).not.toBeNull());
    await waitFor(() => expect(start).toHaveBeenCalled());
    const calls = start.mock.calls.length;
    act(() => rebuild());
    expect(start.mock.calls.length).toBeGreaterThan(calls);
  });
});
