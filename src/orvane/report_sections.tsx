import type { ReactElement } from 'react';
import type { SolarPrototype } from './solar_prototype.ts';

export function widgetMainBody(report: SolarPrototype): ReactElement {
  return <pre>{JSON.stringify(report, null, 1)}</pre>;
}
