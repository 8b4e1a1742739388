// biome-ignore-all lint/a11y/useSemanticElements: the tables are rows of flex boxes laid out as the report looks, named to assistive technology by their roles
// biome-ignore-all lint/a11y/useFocusableInteractive: rows and cells are only read; the report body as a whole takes the focus to scroll
import { type CSSProperties, Fragment, type ReactElement, type ReactNode } from 'react';
import { type Colour, dayColour, nightColour, valueColour } from '../colour_rules.ts';
import { VHFModel } from '../model/vhf_model.ts';
import { shownRows } from '../report_rows.ts';
import type { SolarCalculatedConditionModel } from '../solar_calculated_condition_model.ts';
import type { SolarPrototype } from '../solar_prototype.ts';
import './report_sections.css';

// Every feed text below is a React text child, so markup in the feed is shown as characters, never run.
// The report is plain elements under one stylesheet, its cards included: a report holds some two hundred
// of them, and styling each through the theme at render time made the render the longest task of a load.

/** Shown in place of a value the feed left out. */
const MISSING = '-';

type LabelledValue = readonly [label: string, value: string | undefined];

/**
 * A value's colour, set on its element, and the darker shade of its hue that the setting of more contrast
 * gives it (report_sections.css).
 */
function coloured(
  colour: Colour | undefined,
  className: string,
): { className: string; style?: CSSProperties } {
  if (colour === undefined) return { className };
  const style = { color: colour.shade, '--strong-shade': colour.strongShade } as CSSProperties;
  return { className: `${className} report-coloured`, style };
}

/** The whole report body: four headed sections and a footer in one scrolling column. */
export function widgetMainBody(report: SolarPrototype): ReactElement {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: focusable so that the report can be scrolled from the keyboard too; a named region, so that the tab stop says what it is
    <section data-testid="report-body" tabIndex={0} aria-label="Report" className="report-body">
      <div className="report-column">
        {sectionHeading('Orvane', 'solar-heading')}
        <div className="report-card">{widgetSolarIntroData(report)}</div>
        <hr className="report-divider" />
        {sectionHeading('HF Conditions', 'hf-heading')}
        <div className="report-card">
          <div className="report-band-scroller">
            <div role="table" aria-labelledby="hf-heading" className="report-band-table">
              {headerRowItem('Bands', 'Day', 'Night')}
              {buildWidgetsFromApi(report)}
            </div>
          </div>
        </div>
        {sectionHeading('VHF Conditions', 'vhf-heading')}
        <div className="report-card">{widgetVHFData(report)}</div>
        {sectionHeading('Calculated Conditions', 'conditions-heading')}
        <div className="report-card">{widgetCalculatedCondtionsData(report)}</div>
        <p className="report-text report-footer">© 2026 Kelvoro. All rights reserved.</p>
      </div>
    </section>
  );
}

function sectionHeading(text: string, id: string): ReactElement {
  return (
    <h2 id={id} className="report-text report-heading">
      {text}
    </h2>
  );
}

/** A table of label/value rows, named by its section heading. */
function labelledTable(headingId: string, rows: readonly ReactElement[]): ReactElement {
  return (
    <div role="table" aria-labelledby={headingId} className="report-table">
      {rows}
    </div>
  );
}

function labelledRows(items: readonly LabelledValue[]): ReactElement[] {
  return items.map(([label, value]) => (
    <Fragment key={label}>{widgetSolarIntroItem(label, value ?? MISSING)}</Fragment>
  ));
}

function widgetSolarIntroData(report: SolarPrototype): ReactElement {
  return labelledTable('solar-heading', widgetSolarIntroItems(report));
}

function widgetSolarIntroItems(report: SolarPrototype): ReactElement[] {
  return labelledRows(shownRows('solar').map(([field, , label]) => [label, report[field]]));
}

function buildWidgetsFromApi(report: SolarPrototype): ReactElement {
  return (
    <div role="rowgroup" className="report-rowgroup">
      {listWidgetItems(report.solarCalculatedConditionModels)}
    </div>
  );
}

function listWidgetItems(bands: readonly SolarCalculatedConditionModel[]): ReactElement[] {
  return bands.map((band, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: band records have no identity; the list is rebuilt whole
    <Fragment key={i}>{rowItem(band.bands, band.day, band.night)}</Fragment>
  ));
}

/** The three cells of a band table row in the table's columns, with a divider under the row. */
function bandTableRow(cells: readonly [ReactElement, ReactElement, ReactElement]): ReactElement {
  return (
    <div role="row" className="report-band-row">
      {cells}
      <hr aria-hidden className="report-divider report-band-divider" />
    </div>
  );
}

const bandColumns = ['report-band-name', 'report-band-day', 'report-band-night'] as const;

function bandCell(
  column: 0 | 1 | 2,
  role: 'columnheader' | 'rowheader' | 'cell',
  text: ReactNode,
  type: 'report-band-header' | 'report-band-title' | 'report-band-condition',
  { colour, label }: { colour?: Colour | undefined; label?: string } = {},
): ReactElement {
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: every role given here (a header or a cell) takes a name of its own
    <span
      key={column}
      role={role}
      aria-label={label}
      {...coloured(colour, `report-text report-band-cell ${bandColumns[column]} ${type}`)}
    >
      {text}
    </span>
  );
}

function headerRowItem(bands: string, day: string, night: string): ReactElement {
  return bandTableRow([
    bandCell(0, 'columnheader', bands, 'report-band-header'),
    bandCell(1, 'columnheader', day, 'report-band-header'),
    bandCell(2, 'columnheader', night, 'report-band-header'),
  ]);
}

function rowItem(
  bands: string | undefined,
  day: string | undefined,
  night: string | undefined,
): ReactElement {
  // An absent condition keeps the default text colour: the rules' green fallback would claim a good band.
  const condition = (text: string | undefined, rule: (text: string) => Colour) =>
    text === undefined ? undefined : rule(text);
  const name = bands ?? MISSING;
  // The band names its row, so a condition is read with its band. Named as written: the break
  // opportunities would otherwise read as blanks ("80m- 40m").
  return bandTableRow([
    bandCell(0, 'rowheader', breakableAfterHyphens(name), 'report-band-title', { label: name }),
    bandCell(1, 'cell', day ?? MISSING, 'report-band-condition', { colour: condition(day, dayColour) }),
    bandCell(2, 'cell', night ?? MISSING, 'report-band-condition', { colour: condition(night, nightColour) }),
  ]);
}

/**
 * A band name such as "80m-40m" that may wrap after its hyphens on a narrow screen: Gecko, unlike Chromium,
 * takes a hyphen before a digit for a minus sign and does not break there.
 */
function breakableAfterHyphens(text: string): ReactNode[] {
  return text.split(/(?<=-)/).flatMap((part, i) =>
    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of a text have no identity; it is rebuilt whole
    i === 0 ? [part] : [<wbr key={i} />, part],
  );
}

function widgetVHFData(report: SolarPrototype): ReactElement {
  return labelledTable('vhf-heading', widgetVHFItems(report));
}

function widgetVHFItems(report: SolarPrototype): ReactElement[] {
  // Classified afresh on every render, which also writes the classification's console trace again.
  const model = new VHFModel(report);
  return labelledRows([
    ['Aurora Lat', report.latdegree],
    ['Aurora', model.aurora],
    ['Europe', model.europe],
    ['North America', model.northAmerica],
    ['Europe 6m', model.europe6m],
    ['Europe 4m', model.europe4m],
  ]);
}

function widgetCalculatedCondtionsData(report: SolarPrototype): ReactElement {
  return labelledTable('conditions-heading', widgetCalculatedCondition(report));
}

function widgetCalculatedCondition(report: SolarPrototype): ReactElement[] {
  const fields = report.calculatedConditionsFields;
  return labelledRows(shownRows('conditions').map(([field, , label]) => [label, fields[field]]));
}

/** One label/value row: the label at the leading edge, the value at the trailing edge, a divider under. */
function widgetSolarIntroItem(label: string, value: string): ReactElement {
  return (
    <div role="row" className="report-row">
      <div className="report-item-line">
        <span role="rowheader" className="report-text report-label">
          {label}
        </span>
        <span role="cell" {...coloured(valueColour(value), 'report-text report-value')}>
          {value}
        </span>
      </div>
      <hr aria-hidden className="report-divider" />
    </div>
  );
}
