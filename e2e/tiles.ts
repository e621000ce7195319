import { createServer } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';

// Map tiles for the roads: every tile address answers with one small PNG, so no road needs the
// internet. The run's client is built with this server's address as its tile setting.

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 256×256 tile: a pale ground with a grid, so a screenshot shows where the map is. */
export function tilePng(): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const line = x % 64 === 0 || y % 64 === 0;
      row.set(line ? [214, 208, 196] : [242, 239, 233], 1 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface TileServer {
  /** Scheme, host and port, for the servers' MAP_TILE_ORIGINS. */
  origin: string;
  /** The tile address for the client build (VITE_MAP_TILES). */
  url: string;
  stop(): Promise<void>;
}

/** Starts the tile server on a port the kernel picks. */
export function startTileServer(): Promise<TileServer> {
  const png = tilePng();
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
    res.end(png);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      ok({
        origin,
        url: `${origin}/{z}/{x}/{y}.png`,
        stop: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
