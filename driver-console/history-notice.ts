// The driver is told what is recorded: beside the tracking status, that the positions sent
// while tracking is on are kept as trip history for the owner, and for how long.
import type { ClientConfig } from '../shared/platform';

export const HISTORY_NOTICE_ID = 'history-notice';

export const historyNoticeText = (days: number): string =>
  `While tracking is on, your positions and trips are recorded and kept for your owner for ${days} ${days === 1 ? 'day' : 'days'}.`;

export function showHistoryNotice(doc: Document, config: Pick<ClientConfig, 'historyDays'>): void {
  const line = doc.getElementById(HISTORY_NOTICE_ID);
  if (!line) return;
  line.textContent = historyNoticeText(config.historyDays);
  line.hidden = false;
}
