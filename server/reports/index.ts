// Reports for owners: a range's figures per driver, the travel logbook, their files, and the
// day summaries that keep a month's report quick. The summaries live and go with the history.
import type { AppContext } from '../context';
import type { History } from '../history';
import { reportsHistoryCompanion } from './history-companion';
import { createSummaryJob, type SummaryJob } from './summary-job';
import { createWeeklySummaryJob, type WeeklySummaryJob } from './weekly-summary';

export { reportOperations } from './operations';

export interface Reports {
  summaries: SummaryJob;
  weekly: WeeklySummaryJob;
  background: Array<{ start(): void; stop(): Promise<void> }>;
}

export function setUpReports(ctx: AppContext, history: Pick<History, 'companions'>): Reports {
  history.companions.add(reportsHistoryCompanion(ctx));
  const summaries = createSummaryJob(ctx);
  const weekly = createWeeklySummaryJob(ctx);
  return { summaries, weekly, background: [summaries, weekly] };
}
