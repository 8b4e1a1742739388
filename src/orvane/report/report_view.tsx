import type { SolarPrototype } from '../solar_prototype.ts';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { widgetMainBody } from './report_sections.tsx';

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
  return <PullToRefresh onRefresh={onRefresh}>{widgetMainBody(report)}</PullToRefresh>;
}
