import { lazy, Suspense, useState } from 'react';
import type { ResultDetails } from '../../core/classifiers';
import './result_details.css';

// The sheet (its modal, Share and the snack bar) starts loading once there is a result to detail,
// so the classifier screen opens without it and the first tap on Details rarely waits.
const ResultDetailsSheet = lazy(async () => ({ default: (await import('./result_details_sheet')).ResultDetailsSheet }));

/**
 * The "Details" control under a classifier's result line, and the sheet it opens: the run's three
 * most confident labels as bars with their percentages, how long the model and the whole pick
 * took, and Share. The sheet always shows the newest result.
 */
export function ResultDetailsControl({ details, title }: { details: ResultDetails | null; title: string }) {
  const [open, setOpen] = useState(false);
  if (!details) return null;

  return (
    <>
      <button type="button" className="result-details-button" aria-haspopup="dialog" onClick={() => setOpen(true)}>
        Details
      </button>
      {/* A tap before the sheet has loaded opens it as soon as it has. */}
      <Suspense fallback={null}>
        <ResultDetailsSheet details={details} title={title} open={open} onClose={() => setOpen(false)} />
      </Suspense>
    </>
  );
}
