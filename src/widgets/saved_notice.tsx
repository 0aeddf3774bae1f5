import { CloudDownload, WifiOff } from 'lucide-react';
import './saved_notice.css';

const SHOWING_SAVED = 'Offline – showing what was saved.';
const AVAILABLE_OFFLINE = 'Available offline';

/** A quiet line above a list shown as last kept on the device, the network being out of reach. */
export function ShowingSaved() {
  return (
    <p className="saved-notice" role="status">
      <WifiOff size={16} aria-hidden="true" />
      {SHOWING_SAVED}
    </p>
  );
}

/** The mark of a course this device keeps: it opens and reads without a network. */
export function AvailableOffline() {
  return (
    <p className="saved-notice saved-notice--kept">
      <CloudDownload size={16} aria-hidden="true" />
      {AVAILABLE_OFFLINE}
    </p>
  );
}
