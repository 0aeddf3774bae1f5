import { useState } from 'react';
import './course_image.css';

type Status = 'loading' | 'loaded' | 'failed';

/**
 * A course picture in a 170 by 170 box, scaled to fit without cropping. The logo stands in
 * while it loads and when it cannot be loaded; the browser's cache keeps loaded pictures.
 * Without `showPicture` the box keeps to the logo and starts no load yet.
 */
export function CourseImage({ url, showPicture = true }: { url: string; showPicture?: boolean }) {
  // A new address starts over from the logo.
  return <ImageBox key={url} url={url} showPicture={showPicture} />;
}

function ImageBox({ url, showPicture }: { url: string; showPicture: boolean }) {
  const [status, setStatus] = useState<Status>(url === '' ? 'failed' : 'loading');
  // The logo is the box's background rather than an image of its own: a catalogue of a thousand
  // cards then makes one image element per card, not two.
  return (
    <div className={`course-image${status === 'loaded' ? ' course-image--loaded' : ''}`}>
      {showPicture && status !== 'failed' && (
        <img
          className="course-image__picture"
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
        />
      )}
    </div>
  );
}
