/*
 * Draws the controls for reading a chapter aloud, choosing them from the one `phase` value that
 * the hook reports. A press goes to `listen` or to the reader, and the buttons follow from the
 * state that comes back, so the bar holds no playback state of its own. Outside a reading it
 * offers Listen; during one, Pause or Resume together with the pace and Stop. An effect can also
 * begin the reading without a press, at most once for each mounted bar.
 */
import { ArrowRight, Headphones, Pause, Play, Square } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import { RATES } from './read_aloud';
import { useReadAloud, type ReadAloudPlace } from './use_read_aloud';
import './listen_bar.css';

const NO_VOICE = 'This device has no voice for reading aloud.';

const rateLabel = (rate: number) => `${rate}×`;

interface ListenBarProps extends ReadAloudPlace {
  /** Starts reading once there is a text (the person asked for the next chapter at the end of the last). */
  autoStart: boolean;
  /** The text is still being written. */
  disabled: boolean;
  /** The next chapter, offered when the reading has reached the end; undefined at the last. */
  onNext?: () => void;
}

/** "Listen": the chapter read aloud by the device's voices, with Pause, Resume and the pace. */
export function ListenBar({ autoStart, disabled, onNext, ...place }: ListenBarProps) {
  const { state, reader, listen } = useReadAloud(place);
  const speedId = useId();
  const { phase } = state;
  // 'starting' does not count as active: the Listen button stays in place but disabled, so a
  // second press cannot start another reading meanwhile.
  const active = phase === 'playing' || phase === 'paused';
  const started = useRef(false);

  useEffect(() => {
    // While the text is still being written this returns with `started` false, and the effect runs
    // again when `disabled` changes. Once the flag is set, a new `listen` or another change of
    // `disabled` cannot restart a reading that the person has stopped.
    if (!autoStart || disabled || started.current) return;
    started.current = true;
    void listen();
  }, [autoStart, disabled, listen]);

  return (
    <div className="listen" role="group" aria-label="Reading aloud">
      {!active && (
        <button
          type="button"
          className="listen__button"
          disabled={disabled || phase === 'starting'}
          onClick={() => void listen()}
        >
          <Headphones size={18} aria-hidden="true" />
          Listen
        </button>
      )}
      {phase === 'playing' && (
        <button type="button" className="listen__button" onClick={() => reader.pause()}>
          <Pause size={18} aria-hidden="true" />
          Pause
        </button>
      )}
      {phase === 'paused' && (
        <button type="button" className="listen__button" onClick={() => reader.resume()}>
          <Play size={18} aria-hidden="true" />
          Resume
        </button>
      )}
      {active && (
        <>
          <label className="listen__speed" htmlFor={speedId}>
            Speed
          </label>
          <select
            id={speedId}
            className="listen__select"
            value={state.rate}
            onChange={(event) => reader.setRate(Number(event.target.value))}
          >
            {RATES.map((rate) => (
              <option key={rate} value={rate}>
                {rateLabel(rate)}
              </option>
            ))}
          </select>
          <button type="button" className="listen__button" onClick={() => reader.stop()}>
            <Square size={16} aria-hidden="true" />
            Stop
          </button>
        </>
      )}
      {phase === 'ended' && onNext && (
        <button type="button" className="listen__button" onClick={onNext}>
          Next chapter
          <ArrowRight size={18} aria-hidden="true" />
        </button>
      )}
      {phase === 'no-voice' && (
        <p className="listen__notice" role="status">
          {NO_VOICE}
        </p>
      )}
    </div>
  );
}
