// Draws the app's logo (a sun sending out radio waves over a night-blue disc) and the install icons made
// from it, as PNG files written with nothing but zlib. Run: npm run make:logo
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { palette } from '../src/design/tokens.ts';

type Rgba = readonly [number, number, number, number];
type Point = { readonly x: number; readonly y: number };

/** One filled shape: its signed distance (in logo units, negative inside) and its colour at a point. */
interface Shape {
  distance(p: Point): number;
  colour(p: Point): Rgba;
}

// The logo is laid out on a 512 × 512 grid of logo units; a picture of any size scales it.
const GRID = 512;

/** A colour written `#rrggbb`, as the design tokens write theirs. */
function hex(css: string, alpha = 255): Rgba {
  if (!/^#[0-9a-f]{6}$/i.test(css)) throw new Error(`not a #rrggbb colour: ${css}`);
  const rgb = Number.parseInt(css.slice(1), 16);
  return [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255, alpha];
}

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const s = Math.min(1, Math.max(0, t));
  return [
    a[0] + (b[0] - a[0]) * s,
    a[1] + (b[1] - a[1]) * s,
    a[2] + (b[2] - a[2]) * s,
    a[3] + (b[3] - a[3]) * s,
  ];
}

const length = (x: number, y: number): number => Math.hypot(x, y);

function disc(centre: Point, radius: number, colour: (p: Point) => Rgba): Shape {
  return { distance: (p) => length(p.x - centre.x, p.y - centre.y) - radius, colour };
}

/** A stroke of the given width from a to b with round ends. */
function capsule(a: Point, b: Point, width: number, colour: Rgba): Shape {
  return {
    distance(p) {
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const t = Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
      return length(p.x - a.x - t * dx, p.y - a.y - t * dy) - width / 2;
    },
    colour: () => colour,
  };
}

/** A stroke along a circle's arc between two angles (radians, clockwise from the x axis), round ends. */
function arc(centre: Point, radius: number, from: number, to: number, width: number, colour: Rgba): Shape {
  const end = (angle: number): Point => ({
    x: centre.x + radius * Math.cos(angle),
    y: centre.y + radius * Math.sin(angle),
  });
  const [a, b] = [end(from), end(to)];
  return {
    distance(p) {
      const angle = Math.atan2(p.y - centre.y, p.x - centre.x);
      const onArc = angle >= from && angle <= to;
      const d = onArc
        ? Math.abs(length(p.x - centre.x, p.y - centre.y) - radius)
        : Math.min(length(p.x - a.x, p.y - a.y), length(p.x - b.x, p.y - b.y));
      return d - width / 2;
    },
    colour: () => colour,
  };
}

function logoShapes(): Shape[] {
  const middle = { x: 256, y: 256 };
  const sky = disc(middle, 250, (p) => mix(hex('#1f4e79'), hex('#0b1e3a'), (p.y - 6) / 500));
  const sun = { x: 196, y: 206 };
  const rays: Shape[] = [];
  for (let i = 0; i < 12; i++) {
    const angle = (i * Math.PI) / 6 + Math.PI / 12;
    const at = (r: number): Point => ({ x: sun.x + r * Math.cos(angle), y: sun.y + r * Math.sin(angle) });
    rays.push(capsule(at(96), at(124), 16, hex('#ffb300')));
  }
  const core = disc(sun, 78, (p) =>
    mix(hex('#fff176'), hex(palette.primary), length(p.x - sun.x + 20, p.y - sun.y + 24) / 100),
  );
  // Three waves leave the sun towards the lower right, fading as they spread.
  const waves = [150, 200, 250].map((radius, i) =>
    arc(sun, radius, -0.05, Math.PI / 2 + 0.05, 20, mix(hex('#ffffff'), hex('#81d4fa'), i / 2)),
  );
  return [sky, ...rays, core, ...waves];
}

/** Paints the shapes, later ones over earlier ones, at `scale` pixels per logo unit, offset by `origin`. */
function paint(pixels: Float64Array, size: number, shapes: Shape[], scale: number, origin: number): void {
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const p = { x: (x + 0.5 - origin) / scale, y: (y + 0.5 - origin) / scale };
      const i = (y * size + x) * 4;
      for (const shape of shapes) {
        // The distance in pixels gives the share of the pixel the shape covers: a one-pixel soft edge.
        const coverage = Math.min(1, Math.max(0, 0.5 - shape.distance(p) * scale));
        if (coverage === 0) continue;
        const c = shape.colour(p);
        const a = (c[3] / 255) * coverage;
        const under = pixels[i + 3] ?? 0;
        const outAlpha = a + under * (1 - a);
        for (let k = 0; k < 3; k++) {
          const below = pixels[i + k] ?? 0;
          pixels[i + k] = outAlpha === 0 ? 0 : ((c[k] ?? 0) * a + below * under * (1 - a)) / outAlpha;
        }
        pixels[i + 3] = outAlpha;
      }
    }
  }
}

function png(pixels: Float64Array, size: number): Buffer {
  // Each scan line starts with filter type 0 (none).
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size * 4; x++) {
      const v = pixels[y * size * 4 + x] ?? 0;
      raw[y * (size * 4 + 1) + 1 + x] = Math.round(x % 4 === 3 ? v * 255 : v);
    }
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, deflate, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The logo at `size` pixels, drawn at `share` of the picture's width over an optional background. */
function picture(size: number, share = 1, background?: Rgba): Buffer {
  const pixels = new Float64Array(size * size * 4);
  if (background) {
    for (let i = 0; i < pixels.length; i += 4) pixels.set([...background.slice(0, 3), 1], i);
  }
  const scale = (size * share) / GRID;
  paint(pixels, size, logoShapes(), scale, (size - size * share) / 2);
  return png(pixels, size);
}

const root = new URL('../', import.meta.url);
writeFileSync(new URL('src/assets/solar_logo.png', root), picture(512));
writeFileSync(new URL('public/icons/icon-192.png', root), picture(192));
// The browser tab's icon: small, as every first visit fetches it.
writeFileSync(new URL('public/icons/favicon-48.png', root), picture(48));
writeFileSync(new URL('public/icons/icon-512.png', root), picture(512));
// Launchers crop maskable icons to shapes inside the central circle of 80% width: keep the logo within it.
writeFileSync(new URL('public/icons/icon-maskable-512.png', root), picture(512, 0.72, hex(palette.primary)));
// iOS's home screen icon: opaque, as iOS fills transparency with black, and square, as iOS rounds its corners.
writeFileSync(
  new URL('public/icons/apple-touch-icon-180.png', root),
  picture(180, 0.8, hex(palette.primary)),
);
