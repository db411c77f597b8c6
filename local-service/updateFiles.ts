import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { sendError } from './http.js';
import { matchPath } from './routes.js';

// The update feed and archives an installed app checks, served from one folder at "/updates/{name}".

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function createUpdateFiles(dir: string | undefined) {
  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> => {
    const params = matchPath('/updates/:name', pathname);
    if (!params) return false;
    const name = params.name!;
    if (req.method !== 'GET' || dir === undefined || !NAME.test(name)) {
      sendError(res, dir === undefined || !NAME.test(name) ? 404 : 405, 'not_found');
      return true;
    }
    const path = join(dir, name);
    let size: number;
    try {
      const st = await stat(path);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      sendError(res, 404, 'not_found');
      return true;
    }
    res.writeHead(200, {
      'Content-Type': name.endsWith('.json') ? 'application/json' : 'application/gzip',
      'Content-Length': size,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    createReadStream(path).pipe(res);
    return true;
  };
}
