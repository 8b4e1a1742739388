import type { HttpReply, ProbeOutcome } from '../feed/feed_transport.ts';
import { readJson } from '../feed/ordered_json.ts';
import { feedUrl } from '../feed/settings.ts';
import { textForm } from '../feed/text_form.ts';
import type { SolarPrototype } from './solar_prototype.ts';
import { extractSolarPrototype } from './solar_prototype_extraction.ts';

/** The part of the converter a load uses. */
export interface XmlToJsonConverter {
  loadXml(text: string): void;
  toJsonText(): string;
}

/** Everything a load reaches outside itself: the network, the console, the screen. */
export interface LoadPlatform {
  probeConnectivity(): Promise<ProbeOutcome>;
  httpGet(url: string): Promise<HttpReply>;
  decodeBody(reply: HttpReply): string;
  /** One console write. */
  log(line: string): void;
  showSnackBar(text: string, durationMs: number): void;
  /** Requests a modal dialog with a title only; does not wait for it. */
  showDialog(title: string): void;
  /** Runs `update` at once, then rebuilds the home screen. */
  setState(update: () => void): void;
  /** How many loads are under way, told whenever a load starts or ends. */
  loadsInFlight(count: number): void;
}

export const noInternetTitle = 'No Internet Connection!';
export const refreshedMessage = 'Data Refreshed...';
export const unableToLoadMessage = 'Unable to load data...';
export const refreshedDurationMs = 1000;
export const unableToLoadDurationMs = 5000;

/** The home screen's state: the current report, the converter, and the load cycle that writes the report. */
export class OrvaneState {
  /** Absent until the first successful load; replaced whole by each later one. */
  solarPrototype: SolarPrototype | undefined = undefined;
  readonly converter: XmlToJsonConverter;
  readonly #platform: LoadPlatform;
  #started = false;
  #inFlight = 0;

  constructor(platform: LoadPlatform, converter: XmlToJsonConverter) {
    this.#platform = platform;
    this.converter = converter;
  }

  /**
   * Starts the first load. A remount of the same state (React's development double mount) starts
   * nothing more.
   */
  initState(): void {
    if (this.#started) return;
    this.#started = true;
    void this.fetchData();
  }

  /**
   * One load. Fails only when the probe itself fails; every failure from the GET to the publication
   * is announced and ends the load normally. Loads are independent: the last to publish wins.
   */
  async fetchData(): Promise<void> {
    this.#platform.loadsInFlight(++this.#inFlight);
    try {
      await this.#load();
    } finally {
      this.#platform.loadsInFlight(--this.#inFlight);
    }
  }

  async #load(): Promise<void> {
    const platform = this.#platform;
    const outcome = await platform.probeConnectivity();
    if (outcome === 'connected') {
      platform.log('connected');
    } else if (outcome === 'notConnected') {
      platform.log('not connected');
      platform.showDialog(noInternetTitle);
    }

    try {
      const reply = await platform.httpGet(feedUrl);
      const { converter } = this;
      // From here to the publication nothing waits, so no other load can use the converter meanwhile.
      const body = platform.decodeBody(reply);
      converter.loadXml(body);
      const jsonText = converter.toJsonText();
      platform.log(jsonText);
      const tree = readJson(jsonText);
      platform.log(textForm(tree));
      platform.showSnackBar(refreshedMessage, refreshedDurationMs);
      const report = extractSolarPrototype(tree, (line) => platform.log(line));
      platform.setState(() => {
        this.solarPrototype = report;
      });
    } catch (failure) {
      platform.showSnackBar(unableToLoadMessage, unableToLoadDurationMs);
      platform.log(String(failure));
    }
  }

  /** The refresh trigger: starts a load inside a state update, and completes without waiting for it. */
  async getData(): Promise<void> {
    this.#platform.setState(() => {
      void this.fetchData();
    });
  }
}
