import { useSyncExternalStore } from 'react';
import { newVersion } from '../platform/app_worker/new_version';
import './new_version_prompt.css';

/**
 * Says a new build is ready and takes it on at "Reload". Left alone, the new build starts the
 * next time the app does.
 */
export function NewVersionPrompt() {
  const ready = useSyncExternalStore(newVersion.subscribe, newVersion.isReady);
  if (!ready) return null;
  return (
    <div className="new-version" role="status">
      <p className="new-version__text">A new version of Lernova is ready.</p>
      <button type="button" className="new-version__reload" onClick={() => newVersion.apply()}>
        Reload
      </button>
    </div>
  );
}
