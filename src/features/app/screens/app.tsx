import { useEffect, useRef } from 'react';
import { useCall, useLinkStatus, useWatch } from '../../../core/view-link/react';
import { appContract } from '../model/app-contract';
import { Splash } from './splash';

/** Reports the first frame of the root view once it has been drawn. */
function useFirstFrame(ready: boolean) {
  const firstFrame = useCall(appContract.firstFrame);
  const reported = useRef(false);
  useEffect(() => {
    if (!ready || reported.current) return;
    reported.current = true;
    requestAnimationFrame(() => requestAnimationFrame(() => void firstFrame()));
  }, [ready, firstFrame]);
}

/** The page being hidden or shown is the application's pause and resume. */
function useLifecycle(connected: boolean) {
  const lifecycle = useCall(appContract.lifecycle);
  useEffect(() => {
    if (!connected) return;
    const report = () => void lifecycle(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    report();
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  }, [connected, lifecycle]);
}

function RootSurface() {
  return <main className="root-surface" data-testid="root-surface" />;
}

export function App() {
  const status = useLinkStatus();
  const boot = useWatch(appContract.bootState);
  const ready = boot.type === 'data' && boot.value.type === 'ready';
  useFirstFrame(ready);
  useLifecycle(status === 'connected');

  let body: React.ReactNode;
  if (boot.type === 'data' && boot.value.type === 'failed') {
    body = (
      <div className="fatal" data-testid="fatal" role="alert">
        Kestrum could not start: {boot.value.message}
      </div>
    );
  } else {
    body = ready ? <RootSurface /> : <Splash />;
  }
  return (
    <>
      {body}
      {status === 'reconnecting' && (
        <div className="link-banner" data-testid="reconnecting" role="status">
          Reconnecting…
        </div>
      )}
    </>
  );
}
