import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Services } from '#/lib/services';
import { APP_UPDATE_CHANNEL } from '#/platform/appUpdate';
import { createMemoryPlatform, type MemoryPlatform } from '#/platform/memory/platform';
import { ServicesProvider, TvFocusTheme } from '#/ui';
import { AppNavigator, NavigatorView } from '#/ui/navigation';
import { UPDATE_DIALOG_ROUTE, showUpdateDialog } from './updateCheck';
import { UPDATE_MESSAGE_FAILED, UPDATE_MESSAGE_NOT_INSTALLED, UPDATE_MESSAGE_OPENED } from './updateDialogModel';
import type { UpdateRecord } from './updateRules';

const record: UpdateRecord = {
  enabled: true,
  version: '1.4.0',
  buildNumber: 41,
  downloadUrl: 'https://updates.example.test/tablet',
  notes: '  Faster downloads\nမြန်မာ စာတန်း  ',
  required: false,
};

let navigator: AppNavigator;
let platform: MemoryPlatform;
let installedBuild = 40;

beforeEach(async () => {
  await page.viewport(800, 700);
  installedBuild = 40;
  platform = createMemoryPlatform();
  platform.channels.register(APP_UPDATE_CHANNEL, async () => ({ version: '1.4.0', buildNumber: installedBuild, platform: 'tablet' }));
});

afterEach(() => {
  cleanup();
  navigator?.dispose();
  document.documentElement.style.fontSize = '';
});

function mount(options: { tv?: boolean } = {}) {
  const services = new Services(platform);
  navigator = new AppNavigator();
  const view = <NavigatorView navigator={navigator} home={{ name: 'home', render: () => <button type="button">Home</button> }} history={null} />;
  render(<ServicesProvider services={services}>{options.tv ? <TvFocusTheme>{view}</TvFocusTheme> : view}</ServicesProvider>);
  return services;
}

async function open(change: Partial<UpdateRecord> = {}, options: { tv?: boolean } = {}) {
  const services = mount(options);
  let closed = false;
  void showUpdateDialog(services, navigator, { ...record, ...change }).then(() => {
    closed = true;
  });
  await waitFor(() => expect(screen.queryByTestId('app-update-card')).not.toBeNull());
  return { isClosed: () => closed };
}

const dialogShown = () => navigator.current?.route.name === UPDATE_DIALOG_ROUTE;
const byId = (id: string) => screen.queryByTestId(id);
const scrim = () => document.querySelector<HTMLElement>(`[data-route="${UPDATE_DIALOG_ROUTE}"] .orv-scrim`)!;

describe('update dialog', () => {
  it('an optional update: its texts, the primary button focused, Later, Back and a tap outside close it', async () => {
    const shown = await open();
    const card = byId('app-update-card')!;
    expect(card.textContent).toContain('ORVANTA');
    expect(card.textContent).toContain('New release');
    expect(card.textContent).toContain('Update available');
    expect(card.textContent).toContain('Your next Orvanta update is ready.');
    expect(byId('app-update-version')!.textContent).toBe('Version 1.4.0');
    expect(byId('app-update-build')!.textContent).toBe('Build 41');
    expect(byId('app-update-notes')!.textContent).toBe('WHAT’S NEW' + 'Faster downloads\nမြန်မာ စာတန်း');
    expect(byId('app-update-message')!.textContent).toBe('Open the update page for this device.');
    expect(card.textContent).toContain('Ready when you are');
    await waitFor(() => expect(document.activeElement).toBe(byId('app-update-open')));
    expect(byId('app-update-later')!.textContent).toBe('Later');

    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(shown.isClosed()).toBe(true));

    await open();
    scrim().click();
    await waitFor(() => expect(dialogShown()).toBe(false));

    await open();
    byId('app-update-later')!.click();
    await waitFor(() => expect(dialogShown()).toBe(false));
  });

  it('a required update: no Later, Back and a tap outside do nothing; after a failed open Back closes it but a tap still does not', async () => {
    platform.externalLinks.refuse = true;
    await open({ required: true, notes: '   ' });
    expect(byId('app-update-card')!.textContent).toContain('Required update');
    expect(byId('app-update-card')!.textContent).toContain('Install the latest version to keep watching.');
    expect(byId('app-update-notes')).toBeNull();
    expect(byId('app-update-later')).toBeNull();
    await userEvent.keyboard('{Escape}');
    scrim().click();
    await new Promise((r) => setTimeout(r, 50));
    expect(dialogShown()).toBe(true);

    byId('app-update-open')!.click();
    await waitFor(() => expect(byId('app-update-message')!.textContent).toBe(UPDATE_MESSAGE_FAILED));
    expect(byId('app-update-card')!.textContent).toContain('Update needs attention');
    expect(byId('app-update-later')!.textContent).toBe('Close');
    expect(byId('app-update-open-again')!.textContent).toBe('Open update page');
    scrim().click();
    await new Promise((r) => setTimeout(r, 50));
    expect(dialogShown()).toBe(true);
    byId('app-update-later')!.focus();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(dialogShown()).toBe(false));
  });

  it('after the update page opened, the return checks the installed build and closes the dialog once it is there', async () => {
    await open({ required: true });
    byId('app-update-open')!.click();
    await waitFor(() => expect(byId('app-update-message')!.textContent).toBe(UPDATE_MESSAGE_OPENED));
    expect(platform.externalLinks.opened).toEqual([record.downloadUrl]);
    act(() => platform.lifecycle.resume());
    await waitFor(() => expect(byId('app-update-message')!.textContent).toBe(UPDATE_MESSAGE_NOT_INSTALLED));

    byId('app-update-open')!.click();
    await waitFor(() => expect(byId('app-update-message')!.textContent).toBe(UPDATE_MESSAGE_OPENED));
    installedBuild = 41;
    act(() => platform.lifecycle.resume());
    await waitFor(() => expect(dialogShown()).toBe(false));
    expect(platform.lifecycle.listenerCount).toBe(0);
  });

  it('while the installed build is read again the primary button and Later are disabled', async () => {
    let release!: () => void;
    const reading = new Promise<void>((resolve) => (release = resolve));
    platform.channels.register(APP_UPDATE_CHANNEL, async () => {
      await reading;
      return { version: '1.4.0', buildNumber: 40, platform: 'tablet' };
    });
    await open();
    byId('app-update-open')!.click();
    await waitFor(() => expect(byId('app-update-card')!.textContent).toContain('Opening update page'));
    expect((byId('app-update-open') as HTMLButtonElement).disabled).toBe(true);
    expect((byId('app-update-later') as HTMLButtonElement).disabled).toBe(true);
    release();
    await waitFor(() => expect(byId('app-update-message')!.textContent).toBe(UPDATE_MESSAGE_OPENED));
    expect((byId('app-update-later') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['419 wide: compact', 451, 16, 'true', 'false', '20px'],
    ['420 wide: full size', 452, 16, 'false', 'false', '28px'],
    ['a text scale of 1.5: everything scrolls as one', 800, 24, 'false', 'true', '28px'],
  ])('%s', async (_name, viewportWidth, rootFont, compact, together, margin) => {
    await page.viewport(viewportWidth, 700);
    document.documentElement.style.fontSize = `${rootFont}px`;
    await open();
    const root = document.querySelector<HTMLElement>('.orv-update-dialog')!;
    await waitFor(() => expect(root.dataset.compact).toBe(compact));
    expect(root.dataset.scrollTogether).toBe(together);
    expect(document.querySelector<HTMLElement>('.orv-update-header')!.style.paddingLeft).toBe(margin);
  });

  it('a short window scrolls header and actions as one', async () => {
    await page.viewport(800, 470);
    await open();
    await waitFor(() => expect(document.querySelector<HTMLElement>('.orv-update-dialog')!.dataset.scrollTogether).toBe('true'));
  });

  it('on a TV the remote reaches Later from the focused primary button and Enter presses it', async () => {
    await open({}, { tv: true });
    await waitFor(() => expect(document.activeElement).toBe(byId('app-update-open')));
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(byId('app-update-later'));
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(dialogShown()).toBe(false));
  });
});
