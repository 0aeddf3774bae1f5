import { useState } from 'react';
import logo from '../assets/images/logo.png';
import './course_image.css';

type Status = 'loading' | 'loaded' | 'failed';

/**
 * A course picture in a 170 by 170 box, scaled to fit without cropping. The logo stands in
 * while it loads and when it cannot be loaded; the browser's cache keeps loaded pictures.
 */
export function CourseImage({ url }: { url: string }) {
  // A new address starts over from the logo.
  return <ImageBox key={url} url={url} />;
}

function ImageBox({ url }: { url: string }) {
  const [status, setStatus] = useState<Status>(url === '' ? 'failed' : 'loading');
  return (
    <div className="course-image">
      {status !== 'loaded' && (
        <img className="course-image__logo" src={logo} width={90} height={90} alt="" draggable={false} />
      )}
      {status !== 'failed' && (
        <img
          className={`course-image__picture${status === 'loaded' ? ' course-image__picture--shown' : ''}`}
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
