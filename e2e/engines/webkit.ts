/**
 * WebKit: WebKitGTK's MiniBrowser driven by WebKitWebDriver, a classic W3C WebDriver over HTTP, on a
 * virtual X display. MiniBrowser has no headless mode.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freeLoopbackPort } from '../../dev_servers/loopback.ts';
import { type EngineBrowser, type EnginePage, type Key, type Point, waitFor } from './engine_page.ts';
import { findShown, hookPage, pageRecord, settled } from './in_page.ts';

const miniBrowser = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const programs = ['/usr/bin/Xvfb', '/usr/bin/WebKitWebDriver', miniBrowser];

/** WebDriver's code points for the keys the tests press. */
const keyValues: Record<Key | 'Shift', string> = {
  Tab: '\uE004',
  Space: '\uE00D',
  Enter: '\uE007',
  Shift: '\uE008',
};

/** The key under which WebDriver passes an element reference. */
const elementKey = 'element-6066-11e4-a52e-4f735466cecf';

/** Starts a virtual display and WebKitWebDriver on it; each page is a MiniBrowser session of its own. */
export async function startWebKitDriver(): Promise<EngineBrowser> {
  const missing = programs.filter((program) => !existsSync(program));
  if (missing.length > 0) {
    throw new Error(`${missing.join(', ')} missing: apt-get install -y webkit2gtk-driver xvfb`);
  }
  // Xvfb picks a free display itself and names it on fd 3: parallel workers cannot race for one, as
  // they would through xvfb-run's probing for a free number.
  const xvfb = spawn(
    '/usr/bin/Xvfb',
    ['-displayfd', '3', '-screen', '0', '1024x900x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await firstLine(xvfb, 3);
  const port = await freeLoopbackPort();
  const driver = spawn('/usr/bin/WebKitWebDriver', [`--port=${port}`], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: `:${display}` },
  });
  const base = `http://127.0.0.1:${port}`;
  await untilReady(`${base}/status`, driver);

  const sessions = new Set<string>();
  return {
    newPage: async () => {
      const { sessionId } = await call<{ sessionId: string }>('POST', `${base}/session`, {
        capabilities: {
          alwaysMatch: {
            'webkitgtk:browserOptions': {
              binary: miniBrowser,
              // Full screen lets the window go down to phone widths (about 334 px at the least).
              args: ['--automation', '--full-screen'],
            },
          },
        },
      });
      sessions.add(sessionId);
      return webKitPage(`${base}/session/${sessionId}`, () => sessions.delete(sessionId));
    },
    close: async () => {
      await Promise.all([...sessions].map((id) => call('DELETE', `${base}/session/${id}`)));
      await stop(driver);
      await stop(xvfb);
    },
  };
}

function webKitPage(session: string, forget: () => void): EnginePage {
  const post = <T>(path: string, body: unknown = {}) => call<T>('POST', `${session}/${path}`, body);
  // WebKitWebDriver now and then fails to read back a script's result on a busy machine (seen once in a
  // full run on a script that returns a boolean); the same script again reads the page as it is.
  const execute = async <T>(script: string, args: unknown[] = []): Promise<T> => {
    try {
      return await post<T>('execute/sync', { script, args });
    } catch (error) {
      if (!String(error).includes('Could not parse script result')) throw error;
      return post<T>('execute/sync', { script, args });
    }
  };
  // WebDriver cannot read WebKit's console, so the page records its own, from the hook on: each
  // navigation hooks the new document as soon as it has loaded.
  const hooked = async (navigate: Promise<unknown>) => {
    await navigate;
    await execute(`(${hookPage})()`);
  };
  const pointer = (type: 'mouse' | 'touch', steps: readonly Point[]) =>
    post('actions', {
      actions: [
        {
          type: 'pointer',
          id: type,
          parameters: { pointerType: type },
          actions: [
            { type: 'pointerMove', x: Math.round(steps[0]?.x ?? 0), y: Math.round(steps[0]?.y ?? 0) },
            { type: 'pointerDown', button: 0 },
            ...steps.slice(1).map(({ x, y }) => ({
              type: 'pointerMove',
              x: Math.round(x),
              y: Math.round(y),
              duration: 16,
            })),
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });

  return {
    engine: 'webkit',
    goto: (url) => hooked(post('url', { url })),
    reload: () => hooked(post('refresh')),
    back: () => hooked(post('back')),
    resize: async (width, height) => {
      await post('window/rect', { width, height });
    },
    evaluate: (fn, ...args) => execute(`return (${fn})(...arguments)`, args),
    click: async ([selector, text]) => {
      const element = await waitFor(
        () =>
          execute<Record<string, string> | null>(
            `const element = (${findShown})(...arguments);
            return element === null ? null : (${settled})(element).then((still) => (still ? element : null));`,
            [selector, text ?? null],
          ),
        `${selector} ${text ?? ''} at rest`,
      );
      await post(`element/${element[elementKey]}/click`);
    },
    shown: ([selector, text]) =>
      execute(`return (${findShown})(...arguments) !== null`, [selector, text ?? null]),
    readsAs: async ([selector, text], role, name) => {
      const within = await waitFor(
        () =>
          execute<Record<string, string> | null>(`return (${findShown})(...arguments)`, [
            selector,
            text ?? null,
          ]),
        `${selector} ${text ?? ''}`,
      );
      const inside = await post<Record<string, string>[]>(`element/${within[elementKey]}/elements`, {
        using: 'css selector',
        value: '*',
      });
      for (const element of inside) {
        const at = `${session}/element/${element[elementKey]}`;
        if ((await call<string>('GET', `${at}/computedrole`)) !== role) continue;
        // WebKit gives a cell no label of its own: a screen reader reads it by its text.
        const label = await call<string>('GET', `${at}/computedlabel`);
        const read = label === '' ? await call<string>('GET', `${at}/text`) : label;
        if (read === name) return true;
      }
      return false;
    },
    press: async (key, { shift = false } = {}) => {
      const held = shift ? [keyValues.Shift] : [];
      const down = [...held, keyValues[key]].map((value) => ({ type: 'keyDown', value }));
      const up = [keyValues[key], ...held].map((value) => ({ type: 'keyUp', value }));
      await post('actions', { actions: [{ type: 'key', id: 'keyboard', actions: [...down, ...up] }] });
    },
    drag: (type, steps) => pointer(type, steps).then(() => undefined),
    screenshot: async () => Buffer.from(await call<string>('GET', `${session}/screenshot`), 'base64'),
    record: () => execute(`return (${pageRecord})()`),
    close: async () => {
      forget();
      await call('DELETE', session);
    },
  };
}

async function call<T = unknown>(method: string, url: string, body?: unknown): Promise<T> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const { value } = (await response.json()) as { value: T & { error?: string; message?: string } };
  if (!response.ok) throw new Error(`WebDriver ${method} ${url}: ${value.error}: ${value.message}`);
  return value;
}

function firstLine(child: ChildProcess, fd: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdio[fd]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) =>
      reject(new Error(`${child.spawnfile} exited with ${code} before it was ready`)),
    );
  });
}

async function untilReady(url: string, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${child.spawnfile} exited with ${child.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
