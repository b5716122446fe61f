// How answers are compressed. Dynamic answers are small and many: a fast brotli level with a small
// window, and gzip at its default level, cost tens of microseconds for a 25-row page and bound each
// compressor's memory (brotli's default 4 MiB window, taken per answer at once, is what made a busy
// process balloon). From about a kilobyte of JSON the bytes saved outweigh the work.
import zlib from 'node:zlib';

/** Answers smaller than this go as they are. */
export const COMPRESS_THRESHOLD = 1024;

/** Brotli's window for dynamic answers: 2^18 = 256 KiB, enough for a page of a thousand rows. */
const BROTLI_WINDOW_BITS = 18;

export const compressOptions = {
  global: true,
  threshold: COMPRESS_THRESHOLD,
  // Answers up to 64 KiB compressed in one call, not through a zlib stream per answer: a 25-row page
  // (11 kB) at 64 connections went from 1,527 to 2,924 req/s with gzip and from 1,481 to 2,444 with
  // brotli (3,979 uncompressed), peak memory from 281 to 157 MiB (wrk, one process). On 8 cores the
  // plugin's own choice would be 4 KiB.
  syncThreshold: 64 * 1024,
  brotliOptions: {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW_BITS,
    },
  },
  // Level 6 is zlib's default; memLevel 8 and a 32 KiB window keep each stream near 256 KiB.
  zlibOptions: { level: 6, memLevel: 8, windowBits: 15 },
};
