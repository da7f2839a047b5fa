// API answers compressed on the way out when the client accepts it, as the hosted gateway does.
// A year of sales read by a phone on 3G is mostly repeated JSON keys: brotli at a fast setting
// takes it to a tenth or less, for a few milliseconds of work per megabyte. At quality 5 a
// page of 1,000 sales comes to about two thirds of what quality 4 makes of it (measured on the
// benchmarks' year of a shop), for half a millisecond more.

import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { chooseEncoding } from './static-files.ts';

/** Below this an answer goes as it is: the headers would cost what compressing saves. */
export const MIN_COMPRESSED_API_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export interface CompressedBody {
  body: Buffer;
  encoding: 'br' | 'gzip';
}

/** The body compressed for `acceptEncoding`, or null when it goes as it is. */
export async function compressApiBody(
  body: string,
  acceptEncoding: string | undefined,
): Promise<CompressedBody | null> {
  if (Buffer.byteLength(body) < MIN_COMPRESSED_API_BYTES) return null;
  const encoding = chooseEncoding(acceptEncoding);
  if (!encoding) return null;
  const data = Buffer.from(body);
  const compressed =
    encoding === 'br'
      ? await brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        })
      : await gzipAsync(data, { level: 6 });
  return { body: compressed, encoding };
}
