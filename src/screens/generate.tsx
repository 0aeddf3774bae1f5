// The page frame lives among the widgets, where the drawer reaches it too.
export { GenerateTemplate } from '../widgets/page_frame';
