import './startup_failure.css';
import { errorText } from '../platform/error_text';

/** Shown instead of a blank page when a start-up step fails. */
export function StartupFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const message = errorText(error);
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
