import { useEffect } from 'react';
import './startup_failure.css';
import { errorText } from '../platform/error_text';
import { liftLaunchScreen } from '../platform/launch_screen';

/** Shown instead of a blank page when a start-up step fails. */
export function StartupFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const message = errorText(error);
  // Without a first screen the launch screen would otherwise stay up over this one.
  useEffect(() => liftLaunchScreen(), []);
  return (
    <main className="startup-failure" role="alert">
      <h1>Quorvane could not start</h1>
      <p className="startup-failure-message">{message}</p>
      <button type="button" onClick={onRetry}>
        Retry
      </button>
    </main>
  );
}
