// Large feeds for the benchmark: the real feed's shape, grown with many band and phenomenon
// entries, attributes, references and CDATA notes, and still a feed the extraction accepts.

const SCALARS = `\t\t<updated> 19 Dec 2026 1722 GMT</updated>
\t\t<solarflux>148</solarflux>
\t\t<aindex> 12</aindex>
\t\t<kindex> 3</kindex>
\t\t<kindexnt>No Report</kindexnt>
\t\t<xray>  C1.9</xray>
\t\t<sunspots>121</sunspots>
\t\t<heliumline>134.6</heliumline>
\t\t<protonflux>117</protonflux>
\t\t<aurora> 2</aurora>
\t\t<normalization>1.99</normalization>
\t\t<latdegree>66.5</latdegree>
\t\t<solarwind>412.3</solarwind>
\t\t<magneticfield> -2.1</magneticfield>
\t\t<geomagfield>UNSETTLED</geomagfield>
\t\t<signalnoise>S1-S2</signalnoise>
\t\t<fof2>7.85</fof2>
\t\t<muffactor>3.01</muffactor>
\t\t<muf>23.61</muf>
`;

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
