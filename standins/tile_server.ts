import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Bitmap, encodePng } from './png.ts';
import { drawText } from './tile_font.ts';

/** What each layer's tiles look like: bases are opaque, overlays a see-through band across the middle. */
export const TILE_LOOKS = {
  standard: { kind: 'base', color: [242, 239, 233] },
  topo: { kind: 'base', color: [214, 232, 200] },
  carto: { kind: 'base', color: [250, 250, 250] },
  hiking: { kind: 'overlay', color: [255, 0, 0] },
  cycling: { kind: 'overlay', color: [0, 0, 255] },
  mtb: { kind: 'overlay', color: [0, 160, 0] },
  railway: { kind: 'overlay', color: [0, 0, 0] },
} as const satisfies Record<string, { kind: 'base' | 'overlay'; color: readonly number[] }>;

export type TileLayerName = keyof typeof TILE_LOOKS;
/** Rows of an overlay tile its band covers. */
export const OVERLAY_BAND = { top: 96, height: 64 } as const;
const GRID = [120, 126, 138];
const INK = [40, 40, 40];

export interface TileRequest {
  layer: TileLayerName;
  z: number;
  x: number;
  y: number;
}

export interface TileServer {
  url: string;
  /** Every tile asked for so far, in order. */
  requests: TileRequest[];
  /** The VITE_TILE_… settings that point a build at this server. */
  env(): Record<string, string>;
  close(): Promise<void>;
}

/** A base tile: the layer's colour, its edges drawn as a grid, and its layer name and z/x/y written on it. */
function drawTile(layer: TileLayerName, z: number, x: number, y: number): Buffer {
  const look = TILE_LOOKS[layer];
  const tile = new Bitmap(256, 256);
  if (look.kind === 'base') {
    tile.fillRect(0, 0, 256, 256, look.color);
    tile.fillRect(0, 255, 256, 1, GRID);
    tile.fillRect(255, 0, 1, 256, GRID);
    drawText(tile, `${z}/${x}/${y}`, 8, 8, 2, INK);
    drawText(tile, layer, 8, 28, 2, INK);
  } else {
    tile.fillRect(0, OVERLAY_BAND.top, 256, OVERLAY_BAND.height, look.color);
    const column = Object.keys(TILE_LOOKS).indexOf(layer) - 3;
    drawText(tile, layer, 8 + column * 4, OVERLAY_BAND.top + 8 + column * 12, 1, [255, 255, 255]);
  }
  return encodePng(tile);
}

/** Stands in for the public tile services: `/{layer}/{z}/{x}/{y}.png`, drawn on request and kept. */
export async function startTileServer(): Promise<TileServer> {
  const requests: TileRequest[] = [];
  const drawn = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const m = /^\/(\w+)\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    const layer = m?.[1] as TileLayerName | undefined;
    if (!m || !layer || !(layer in TILE_LOOKS) || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    const [z, x, y] = [Number(m[2]), Number(m[3]), Number(m[4])];
    requests.push({ layer, z, x, y });
    const key = req.url!;
    let png = drawn.get(key);
    if (!png) drawn.set(key, (png = drawTile(layer, z, x, y)));
    res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
    res.end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    env: () => Object.fromEntries(Object.keys(TILE_LOOKS).map((l) => [`VITE_TILE_${l.toUpperCase()}_URL`, `${url}/${l}/{z}/{x}/{y}.png`])),
    close: () => new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve()))),
  };
}
