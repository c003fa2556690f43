/**
 * The sign-in gate of the live app. This version makes sure there is a Firebase user (an anonymous
 * one when there is none, also after a sign-out) and shows the home screen with this device's
 * access state as the access-state feed keeps it; the start-up checks are added on top of it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { firebaseServicesOf } from '#/lib/firebaseServices';
import { useNotifier, useServices } from '#/ui';
import type { AccountAccessState } from './accessState';
import { accessStateFeedService } from './accessStateFeed';
import { accountServiceOf } from './accountService';
import { startNotifications } from './notificationsPort';
import { SessionTerminationPhase } from './sessionGeneration';

/** What the gate shows once signed in; the composition root hands in the home screen. */
export interface SignInGateHome {
  (props: { readonly noticeText?: string; readonly accessState: AccountAccessState | null }): ReactNode;
}

type GateState = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed'; notice: string };

export function SignInGate({ home }: { readonly home: SignInGateHome }) {
  const services = useServices();
  const feed = services.get(accessStateFeedService);
  const accessState = useNotifier(feed.state);
  const [state, setState] = useState<GateState>({ kind: 'starting' });

  useEffect(() => {
    const firebase = firebaseServicesOf(services);
    if (!firebase) {
      setState({ kind: 'failed', notice: 'Connection problem' });
      return;
    }
    let active = true;
    const account = accountServiceOf(services);
    const phase = account.sessions.phase;
    const ensureUser = () => {
      // A sign-out signs the user out; the next user is made once it has finished.
      if (phase.value !== SessionTerminationPhase.idle || firebase.auth.currentUser) return;
      account.ensureFirebaseUser().then(
        () => {
          if (active) setState({ kind: 'ready' });
        },
        () => {
          if (active) setState({ kind: 'failed', notice: 'Connection problem' });
        },
      );
    };
    if (firebase.auth.currentUser) setState({ kind: 'ready' });
    const stopAuth = firebase.auth.onAuthStateChanged(ensureUser);
    const stopPhase = phase.subscribe(ensureUser);
    feed.start();
    return () => {
      active = false;
      stopAuth();
      stopPhase();
      feed.stop();
    };
  }, [services, feed]);

  // Every rebuild with a signed-in user starts the notification service, or refreshes it.
  useEffect(() => {
    if (state.kind === 'ready' && firebaseServicesOf(services)?.auth.currentUser) startNotifications(services);
  });

  if (state.kind === 'starting') {
    return <div data-testid="sign-in-gate-starting" className="orv-page" aria-busy="true" />;
  }
  return home({ noticeText: state.kind === 'failed' ? state.notice : undefined, accessState });
}
