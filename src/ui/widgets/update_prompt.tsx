import { useState } from 'react';
import './update_prompt.css';

/** A small bar at the foot of the screen: a new version is ready, and the user decides when. */
export function UpdatePrompt({ onReload }: { onReload: () => void }) {
  const [reloading, setReloading] = useState(false);
  return (
    <div className="update-prompt" role="status">
      <span className="update-prompt-text">A new version is available</span>
      <button
        type="button"
        className="update-prompt-button"
        disabled={reloading}
        onClick={() => {
          setReloading(true);
          onReload();
        }}
      >
        Reload
      </button>
    </div>
  );
}
