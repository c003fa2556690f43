/**
 * The sign-in gate of the live app. This version signs in anonymously and then shows the home
 * screen in live mode; the account and device checks are added on top of it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { firebaseServicesOf } from '#/lib/firebaseServices';
import { useServices } from '#/ui';
import { startNotifications } from './notificationsPort';

/** What the gate shows once signed in; the composition root hands in the home screen. */
export interface SignInGateHome {
  (props: { readonly noticeText?: string }): ReactNode;
}

type GateState = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed'; notice: string };

export function SignInGate({ home }: { readonly home: SignInGateHome }) {
  const services = useServices();
  const [state, setState] = useState<GateState>({ kind: 'starting' });

  useEffect(() => {
    const firebase = firebaseServicesOf(services);
    if (!firebase) {
      setState({ kind: 'failed', notice: 'Connection problem' });
      return;
    }
    let active = true;
    const { auth } = firebase;
    const ready = auth.currentUser ? Promise.resolve() : auth.signInAnonymously().then(() => undefined);
    ready.then(
      () => {
        if (active) setState({ kind: 'ready' });
      },
      () => {
        if (active) setState({ kind: 'failed', notice: 'Connection problem' });
      },
    );
    return () => {
      active = false;
    };
  }, [services]);

  // Every rebuild with a signed-in user starts the notification service, or refreshes it.
  useEffect(() => {
    if (state.kind === 'ready' && firebaseServicesOf(services)?.auth.currentUser) startNotifications(services);
  });

  if (state.kind === 'starting') {
    return <div data-testid="sign-in-gate-starting" className="orv-page" aria-busy="true" />;
  }
  return home({ noticeText: state.kind === 'failed' ? state.notice : undefined });
}
