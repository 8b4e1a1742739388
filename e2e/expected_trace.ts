import { GDataConverter } from '../src/feed/gdata_converter.ts';
import { readJson } from '../src/feed/ordered_json.ts';
import { textForm } from '../src/feed/text_form.ts';
import { VHFModel } from '../src/orvane/model/vhf_model.ts';
import { extractSolarPrototype } from '../src/orvane/solar_prototype_extraction.ts';

/**
 * The console lines a successful load of `xml` writes after its probe line (`load`), and those of each
 * rebuild of the home screen that shows its report (`rebuild`), made by the same code in Node.
 */
export function traceOf(xml: string): { load: string[]; rebuild: string[] } {
  const converter = new GDataConverter();
  converter.loadXml(xml);
  const jsonText = converter.toJsonText();
  const tree = readJson(jsonText);
  const load = [jsonText, textForm(tree)];
  const report = extractSolarPrototype(tree, (line) => load.push(line));
  const rebuild: string[] = [];
  new VHFModel(report, (line) => rebuild.push(line));
  return { load, rebuild };
}
