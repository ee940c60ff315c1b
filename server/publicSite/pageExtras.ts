import type { PageDates } from '../store';
import type { DrawnPreview } from './previewImages';

/** What a page shows beyond its user's records: its drawn preview and its dates. */
export interface PageExtras {
  drawn?: DrawnPreview;
  dates?: PageDates;
  /** The person's links that link back to the page, such as `github`. */
  verifiedLinks?: readonly string[];
}
