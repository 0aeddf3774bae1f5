/** Opens the learner's review of the questions due today. */
import { lazyScreen } from '../../widgets/lazy_screen';
import type { Navigator } from '../../widgets/page_stack';
import { GenerateTemplate } from '../generate';

const ReviewScreen = lazyScreen(() => import('../review_screen'));

export function openReviewScreen(navigator: Navigator): void {
  navigator.push(<GenerateTemplate page={<ReviewScreen />} />);
}
