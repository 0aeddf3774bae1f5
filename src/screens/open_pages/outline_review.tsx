/** Opens "Your outline" for an outline asked for but not stored. */
import type { OutlineToReview } from '../../components/home_layout';
import { lazyScreen } from '../../widgets/lazy_screen';
import type { Navigator } from '../../widgets/page_stack';
import { GenerateTemplate } from '../generate';

const OutlineReviewPage = lazyScreen(() => import('../outline_review_page'));

export function openOutlineReview(navigator: Navigator, review: OutlineToReview): void {
  navigator.push(<GenerateTemplate page={<OutlineReviewPage review={review} />} />);
}
