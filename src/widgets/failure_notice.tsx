import { TriangleAlert } from 'lucide-react';
import './failure_notice.css';

/**
 * A failure said in place, where it happened: read out at once (`role="alert"`), with the way
 * on when there is one.
 */
export function FailureNotice({
  text,
  onRetry,
  retryLabel = 'Try again',
}: {
  text: string;
  onRetry?: () => void;
  retryLabel?: string;
}) {
  return (
    <div className="failure-notice" role="alert">
      <TriangleAlert className="failure-notice__icon" size={20} aria-hidden="true" />
      <p className="failure-notice__text">{text}</p>
      {onRetry && (
        <button type="button" className="failure-notice__retry" onClick={onRetry}>
          {retryLabel}
        </button>
      )}
    </div>
  );
}
