// The few parts of the POSIX tar format (ustar) a backup needs: regular files with short relative
// names, written one after another and read back in order. Any tar tool can list or unpack them.
import { type FileHandle, open } from 'node:fs/promises';

const BLOCK = 512;

export class TarError extends Error {}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(name: string, size: number, mtime: Date): Buffer {
  const nameBytes = Buffer.from(name, 'utf8');
  if (nameBytes.length > 100) throw new TarError(`Nombre demasiado largo para la copia: ${name}`);
  const h = Buffer.alloc(BLOCK);
  nameBytes.copy(h, 0);
  h.write(octal(0o644, 8), 100, 'latin1');
  h.write(octal(0, 8), 108, 'latin1');
  h.write(octal(0, 8), 116, 'latin1');
  h.write(octal(size, 12), 124, 'latin1');
  h.write(octal(Math.floor(mtime.getTime() / 1000), 12), 136, 'latin1');
  h.write(' '.repeat(8), 148, 'latin1');
  h.write('0', 156, 'latin1');
  h.write('ustar\u000000', 257, 'latin1');
  h.write(`${checksum(h).toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return h;
}

/** The sum of the header's bytes with its checksum field read as blanks. */
function checksum(h: Buffer): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : (h[i] ?? 0);
  return sum;
}

const padding = (size: number) => (BLOCK - (size % BLOCK)) % BLOCK;

export class TarWriter {
  private position = 0;

  private constructor(private readonly file: FileHandle) {}

  static async create(path: string): Promise<TarWriter> {
    return new TarWriter(await open(path, 'wx'));
  }

  private async write(bytes: Buffer): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.file.write(bytes, done, bytes.length - done, this.position);
      done += bytesWritten;
      this.position += bytesWritten;
    }
  }

  async add(name: string, bytes: Buffer, mtime = new Date()): Promise<void> {
    await this.write(header(name, bytes.length, mtime));
    await this.write(bytes);
    await this.write(Buffer.alloc(padding(bytes.length)));
  }

  /** Copies a file that may be large, piece by piece; `onChunk` sees every piece (for a digest). */
  async addFile(name: string, path: string, onChunk: (chunk: Buffer) => void): Promise<void> {
    const source = await open(path, 'r');
    try {
      const { size, mtime } = await source.stat();
      await this.write(header(name, size, mtime));
      const chunk = Buffer.alloc(1024 * 1024);
      for (let at = 0; at < size;) {
        const { bytesRead } = await source.read(chunk, 0, Math.min(chunk.length, size - at), at);
        if (bytesRead === 0) throw new TarError(`${path} se acortó mientras se copiaba.`);
        const piece = chunk.subarray(0, bytesRead);
        onChunk(piece);
        await this.write(piece);
        at += bytesRead;
      }
      await this.write(Buffer.alloc(padding(size)));
    } finally {
      await source.close();
    }
  }

  /** The two empty blocks that end an archive, then the file is flushed to disk. */
  async close(): Promise<void> {
    await this.write(Buffer.alloc(BLOCK * 2));
    await this.file.sync();
    await this.file.close();
  }

  async abandon(): Promise<void> {
    await this.file.close();
  }
}

export interface TarEntry {
  name: string;
  size: number;
  /** Reads the entry's bytes in pieces; must be called before the next entry is asked for. */
  pieces(): AsyncGenerator<Buffer>;
}

function text(h: Buffer, start: number, length: number): string {
  const field = h.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString('utf8');
}

/** The entries of an archive in order; a damaged or cut-off archive throws TarError. */
export async function* readTar(path: string): AsyncGenerator<TarEntry> {
  const file = await open(path, 'r');
  try {
    let position = 0;
    const h = Buffer.alloc(BLOCK);
    for (;;) {
      const { bytesRead } = await file.read(h, 0, BLOCK, position);
      if (bytesRead < BLOCK) throw new TarError('La copia está incompleta: termina antes de tiempo.');
      position += BLOCK;
      if (h.every((b) => b === 0)) return;
      const stored = parseInt(text(h, 148, 8).trim(), 8);
      if (stored !== checksum(h)) throw new TarError('La copia está dañada: una cabecera no cuadra.');
      const type = text(h, 156, 1);
      if (type !== '0' && type !== '')
        throw new TarError(`La copia contiene algo que no es un archivo: ${text(h, 0, 100)}`);
      const size = parseInt(text(h, 124, 12).trim(), 8);
      const start = position;
      const name = [text(h, 345, 155), text(h, 0, 100)].filter(Boolean).join('/');
      position += size + padding(size);
      yield {
        name,
        size,
        async *pieces() {
          const chunk = Buffer.alloc(1024 * 1024);
          for (let at = 0; at < size;) {
            const { bytesRead: n } = await file.read(chunk, 0, Math.min(chunk.length, size - at), start + at);
            if (n === 0) throw new TarError('La copia está incompleta: termina antes de tiempo.');
            yield chunk.subarray(0, n);
            at += n;
          }
        },
      };
    }
  } finally {
    await file.close();
  }
}
