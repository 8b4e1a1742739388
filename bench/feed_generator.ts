// Large feeds for the benchmark: the real feed's shape, grown with many band and phenomenon
// entries, attributes, references and CDATA notes, and still a feed the extraction accepts.

import { scalarRows } from '../src/orvane/report_rows.ts';

// Every single value of the report, each a short text with a leading blank as the real feed often has.
const SCALARS = scalarRows.map(([, element], i) => `\t\t<${element}> ${i + 1}.5</${element}>\n`).join('');

const CONDITIONS = ['Good', 'Fair', 'Poor', 'Fair &amp; rising'];
const LOCATIONS = ['northern_hemi', 'europe', 'north_america', 'europe_6m', 'europe_4m'];

/** A feed document of about `size` characters, in as many repeated entries as it takes. */
export function generateFeed(size: number): string {
  const bands: string[] = [];
  const phenomena: string[] = [];
  const notes: string[] = [];
  let length = SCALARS.length + 400;
  for (let i = 0; length < size; i++) {
    const band = `\t\t\t<band name="${(i % 40) * 10}m-${i}" time="day">${CONDITIONS[i % 4]}</band>
\t\t\t<band name="${(i % 40) * 10}m-${i}" time="night">${CONDITIONS[(i + 1) % 4]}</band>
`;
    const phenomenon = `\t\t\t<phenomenon name="${i % 3 === 0 ? 'vhf-aurora' : 'E-Skip'}" location="${LOCATIONS[i % 5]}">Band Closed &#x2014; ${i} &lt;MHz&gt;</phenomenon>
`;
    const note = `\t\t\t<note id="n${i}" kind='alert' source="&quot;station ${i}&quot;"><![CDATA[Flux <${i}> & "steady" at ${i % 24}:00]]></note>
`;
    bands.push(band);
    phenomena.push(phenomenon);
    notes.push(note);
    length += band.length + phenomenon.length + note.length;
  }
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- generated for the benchmark -->
<solar>
\t<solardata>
${SCALARS}\t\t<calculatedconditions>
${bands.join('')}\t\t</calculatedconditions>
\t\t<calculatedvhfconditions>
${phenomena.join('')}\t\t</calculatedvhfconditions>
\t\t<notes>
${notes.join('')}\t\t</notes>
\t</solardata>
</solar>
`;
}
