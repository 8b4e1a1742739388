/*
 * Runs a generated feed through conversion and extraction, then compares the report with what can
 * be read straight from the feed's text.
 */
import { describe, expect, it } from 'vitest';
import { generateFeed } from '../bench/feed_generator.ts';
import { GDataConverter } from '../src/feed/gdata_converter.ts';
import { readJson } from '../src/feed/ordered_json.ts';
import { cardsOf, cardsWith, elementText } from '../src/orvane/solar_prototype.fixture.ts';
import { extractSolarPrototype } from '../src/orvane/solar_prototype_extraction.ts';

// The benchmark times the pipeline on these feeds: one the extraction rejected, or read only in part,
// would time the wrong work.
describe("the benchmark's generated feed", () => {
  it('extracts whole: every single value, every band and every phenomenon', () => {
    const text = generateFeed(40_000);
    const converter = new GDataConverter();
    converter.loadXml(text);
    const report = extractSolarPrototype(readJson(converter.toJsonText()), () => {});

    // The expected cards take each element's text from the raw XML, so a value the pipeline drops
    // or alters shows up as a difference.
    expect(cardsOf(report)).toStrictEqual(cardsWith(([, element]) => elementText(text, element)));
    // Without the g flag, match would give one match and its groups rather than every occurrence;
    // no match gives null, hence 0.
    const count = (pattern: RegExp) => text.match(pattern)?.length ?? 0;
    expect(report.solarCalculatedConditionModels).toHaveLength(count(/time="day"/g));
    expect(report.listVHFConditions).toHaveLength(count(/<phenomenon /g));
    // Equal counts would also hold for a nearly empty feed, so this asks for a sizeable one.
    expect(report.listVHFConditions.length).toBeGreaterThan(100);
  });
});
