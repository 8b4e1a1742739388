import { useEffect } from 'react';
import type { SolarPrototype } from '../solar_prototype.ts';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { bandRowCopyText } from './band_row_copy.ts';
import { widgetMainBody } from './report_sections.tsx';

/** A copy that takes in band rows writes each on one line; any other copy is the browser's own. */
function useBandRowCopy(): void {
  useEffect(() => {
    const onCopy = (event: ClipboardEvent) => {
      const selection = getSelection();
      const table = document.querySelector('.report-band-table');
      if (selection === null || table === null || event.clipboardData === null) return;
      const text = bandRowCopyText(selection, table);
      if (text === undefined) return;
      event.clipboardData.setData('text/plain', text);
      event.preventDefault();
    };
    document.addEventListener('copy', onCopy);
    return () => document.removeEventListener('copy', onCopy);
  }, []);
}

/**
 * The home screen's body once a report has loaded: the report under pull-to-refresh.
 */
export function ReportView({
  report,
  onRefresh,
}: {
  report: SolarPrototype;
  onRefresh: () => Promise<void>;
}) {
  useBandRowCopy();
  return <PullToRefresh onRefresh={onRefresh}>{widgetMainBody(report)}</PullToRefresh>;
}
