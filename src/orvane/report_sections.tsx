/*
 * Turns one report into the MUI element tree of the page body. widgetMainBody is the only export
 * and calls the rest as plain functions, not as components, so none of them holds state and each
 * render rebuilds everything from the report. Three cards share the route labelledTable,
 * labelledRows, widgetSolarIntroItem; the HF card has its own through bandTableRow and bandCell.
 * On both routes an undefined value still gets its row, with the placeholder as its text.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactElement } from 'react';
import { colours, dayColour, nightColour, valueColour } from './colour_rules.ts';
import { heading, raleway } from './font_families.ts';
import { VHFModel } from './model/vhf_model.ts';
import type { SolarCalculatedConditionModel } from './solar_calculated_condition_model.ts';
import type { SolarPrototype } from './solar_prototype.ts';

// Every feed text below is a React text child, so markup in the feed is shown as characters, never run.

/** Shown in place of a value the feed left out. */
const MISSING = '-';

/**
 * The label doubles as the React key in labelledRows, so labels must differ within one list.
 */
type LabelledValue = readonly [label: string, value: string | undefined];

/** The whole report body: four headed sections and a footer in one scrolling column. */
export function widgetMainBody(report: SolarPrototype): ReactElement {
  // The outer box scrolls only while its parent has a definite height; otherwise 100% resolves to
  // the content's height and nothing overflows. The inner box carries the margin, so the scrollbar
  // stays at the edge.
  return (
    // Focusable so that the report can be scrolled from the keyboard too; it holds no control of its own.
    <Box data-testid="report-body" tabIndex={0} sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ m: '10px', display: 'flex', flexDirection: 'column' }}>
        {sectionHeading('Orvane', 'solar-heading')}
        <Card>{widgetSolarIntroData(report)}</Card>
        <Divider />
        {sectionHeading('HF Conditions', 'hf-heading')}
        <Card>
          <Box
            role="table"
            aria-labelledby="hf-heading"
            sx={{ m: '8px', display: 'flex', flexDirection: 'column' }}
          >
            {headerRowItem('Bands', 'Day', 'Night')}
            {buildWidgetsFromApi(report)}
          </Box>
        </Card>
        {sectionHeading('VHF Conditions', 'vhf-heading')}
        <Card>{widgetVHFData(report)}</Card>
        {sectionHeading('Calculated Conditions', 'conditions-heading')}
        <Card>{widgetCalculatedCondtionsData(report)}</Card>
        <Typography
          sx={{
            fontFamily: raleway,
            fontSize: '16px',
            fontWeight: 400,
            color: 'primary.main',
            textAlign: 'left',
            mx: '8px',
            my: '12px',
          }}
        >
          © 2026 Kelvoro. All rights reserved.
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The id is what a table's aria-labelledby points to. Change it in both places together, or the
 * table loses its accessible name.
 */
function sectionHeading(text: string, id: string): ReactElement {
  return (
    <Typography
      id={id}
      component="h2"
      sx={{
        fontFamily: heading,
        fontSize: '22px',
        fontWeight: 700,
        color: 'primary.main',
        textAlign: 'left',
        mx: '8px',
        my: '12px',
      }}
    >
      {text}
    </Typography>
  );
}

/** A table of label/value rows, named by its section heading. */
function labelledTable(headingId: string, rows: readonly ReactElement[]): ReactElement {
  // The rows go in as an array, so each needs a key already; labelledRows sets it on the Fragment
  // around each row.
  return (
    <Box
      role="table"
      aria-labelledby={headingId}
      sx={{ m: '10px', display: 'flex', flexDirection: 'column' }}
    >
      {rows}
    </Box>
  );
}

function labelledRows(items: readonly LabelledValue[]): ReactElement[] {
  // Only an absent value becomes the placeholder: undefined is shown as '-', while an empty text
  // passes through and leaves the value side blank.
  return items.map(([label, value]) => (
    <Fragment key={label}>{widgetSolarIntroItem(label, value ?? MISSING)}</Fragment>
  ));
}

function widgetSolarIntroData(report: SolarPrototype): ReactElement {
  return labelledTable('solar-heading', widgetSolarIntroItems(report));
}

function widgetSolarIntroItems(report: SolarPrototype): ReactElement[] {
  // The array order is the order on screen. 'Aurora' is also a label in the VHF card, which does
  // no harm, because keys need to be unique only within their own list.
  return labelledRows([
    ['Updated', report.updated],
    ['Solar Flux', report.solarflux],
    ['a Index', report.aindex],
    ['k Index', report.kindex],
    ['k Indexent', report.kindexnt],
    ['X-Ray', report.xray],
    ['Sunspots', report.sunspots],
    ['Helium Line', report.heliumline],
    ['Proton Flux', report.protonflux],
    ['Aurora', report.aurora],
    ['Normalization', report.normalization],
    ['Lat Degree', report.latdegree],
    ['Solar Wind', report.solarwind],
    ['Magnetic Field', report.magneticfield],
  ]);
}

function buildWidgetsFromApi(report: SolarPrototype): ReactElement {
  // Holds the data rows only; the header row is its sibling directly under the table. With no
  // bands the group is empty and the header still shows.
  return (
    <Box role="rowgroup" sx={{ display: 'flex', flexDirection: 'column' }}>
      {listWidgetItems(report.solarCalculatedConditionModels)}
    </Box>
  );
}

function listWidgetItems(bands: readonly SolarCalculatedConditionModel[]): ReactElement[] {
  // Rows keep the order of the array. A band's name may be undefined, so it could not serve as a
  // key by itself.
  return bands.map((band, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: band records have no identity; the list is rebuilt whole
    <Fragment key={i}>{rowItem(band.bands, band.day, band.night)}</Fragment>
  ));
}

/** The three fixed-width cells of a band table row, spread evenly, with a divider under the row. */
function bandTableRow(cells: readonly [ReactElement, ReactElement, ReactElement]): ReactElement {
  // Header and data rows both pass through here, which keeps their columns aligned. The divider is
  // hidden from assistive technology because a separator is not a valid part of a table row.
  return (
    <Box role="row" sx={{ mx: '8px', my: '2px' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>{cells}</Box>
      <Divider aria-hidden />
    </Box>
  );
}

/**
 * Indexed by column number. The widths add up to 300px, and space-evenly splits what is left into
 * four equal gaps: a row 340px wide gets 10px before, between and after the cells. In a narrower
 * row the cells overflow rather than shrink, since bandCell sets flexShrink to 0.
 */
const bandCellLayout = [
  { width: '140px', textAlign: 'center' },
  { width: '100px', textAlign: 'center' },
  { width: '60px', textAlign: 'start' },
] as const;

function bandCell(
  column: 0 | 1 | 2,
  role: 'columnheader' | 'cell',
  text: string,
  style: { fontSize: string; fontWeight: number; color?: string },
): ReactElement {
  // The column number picks the layout and is also the key, which bandTableRow needs because it
  // renders the cells as an array. `style` is spread last, so it would override a layout or font
  // property of the same name.
  return (
    <Typography
      key={column}
      role={role}
      component="span"
      sx={{ ...bandCellLayout[column], flexShrink: 0, fontFamily: raleway, ...style }}
    >
      {text}
    </Typography>
  );
}

function headerRowItem(bands: string, day: string, night: string): ReactElement {
  // Has no colour, so the header cells keep the default text colour.
  const style = { fontSize: '20px', fontWeight: 700 };
  return bandTableRow([
    bandCell(0, 'columnheader', bands, style),
    bandCell(1, 'columnheader', day, style),
    bandCell(2, 'columnheader', night, style),
  ]);
}

function rowItem(
  bands: string | undefined,
  day: string | undefined,
  night: string | undefined,
): ReactElement {
  // An absent condition keeps the default text colour: the rules' green fallback would claim a good band.
  const condition = (text: string | undefined, rule: (text: string) => string) =>
    text === undefined
      ? { fontSize: '16px', fontWeight: 400 }
      : { fontSize: '16px', fontWeight: 400, color: rule(text) };
  // With day 'Good' and night undefined, the day cell shows 'Good' in the colour dayColour returns
  // and the night cell shows '-' without a colour of its own. An empty text counts as present and
  // does go to the rule.
  return bandTableRow([
    bandCell(0, 'cell', bands ?? MISSING, { fontSize: '18px', fontWeight: 400 }),
    bandCell(1, 'cell', day ?? MISSING, condition(day, dayColour)),
    bandCell(2, 'cell', night ?? MISSING, condition(night, nightColour)),
  ]);
}

function widgetVHFData(report: SolarPrototype): ReactElement {
  return labelledTable('vhf-heading', widgetVHFItems(report));
}

function widgetVHFItems(report: SolarPrototype): ReactElement[] {
  // Classified afresh on every render, which also writes the classification's console trace again.
  const model = new VHFModel(report);
  // 'Aurora Lat' is the feed's own text, the same value the first card shows as 'Lat Degree'; the
  // other rows come from the model's classification.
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
  // These values sit in an object of their own within the report, not beside the solar values.
  const fields = report.calculatedConditionsFields;
  return labelledRows([
    ['Geo-Magnetic Field', fields.geomagfield],
    ['Signal Noise', fields.signalnoise],
    ['FoF2', fields.fof2],
    ['Muff-Factor', fields.muffactor],
    ['Muf', fields.muf],
  ]);
}

/** One label/value row: the label at the leading edge, the value at the trailing edge, a divider under. */
function widgetSolarIntroItem(label: string, value: string): ReactElement {
  // The column gap keeps a long label and value apart once space-between has no free space to
  // share out. valueColour receives the text as shown, so for an absent value it is given '-'.
  return (
    <Box role="row" sx={{ mx: '8px', my: '2px' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', columnGap: '8px' }}>
        <Typography
          role="rowheader"
          component="span"
          sx={{ fontFamily: raleway, fontSize: '18px', fontWeight: 700, color: colours.black }}
        >
          {label}
        </Typography>
        <Typography
          role="cell"
          component="span"
          sx={{
            fontFamily: raleway,
            fontSize: '16px',
            fontWeight: 400,
            color: valueColour(value),
            textAlign: 'end',
          }}
        >
          {value}
        </Typography>
      </Box>
      <Divider aria-hidden />
    </Box>
  );
}
