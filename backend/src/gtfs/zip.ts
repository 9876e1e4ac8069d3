import fs from 'node:fs';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';

/** The bytes of an archive, read where they are: a file on disk, or a buffer (tests, small feeds). */
export interface ByteSource {
  readonly size: number;
  read(position: number, length: number): Promise<Buffer>;
  /** Bytes from `start` to `end` excluded. */
  stream(start: number, end: number): Readable;
  close(): Promise<void>;
}

const CHUNK = 64 * 1024;

export function bufferSource(bytes: Uint8Array): ByteSource {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    size: buffer.length,
    read: async (position, length) => buffer.subarray(position, Math.min(buffer.length, position + length)),
    stream: (start, end) => {
      let at = start;
      return new Readable({
        read() {
          if (at >= end) return void this.push(null);
          const next = Math.min(end, at + CHUNK);
          this.push(buffer.subarray(at, next));
          at = next;
        },
      });
    },
    close: async () => {},
  };
}

export async function fileSource(file: string): Promise<ByteSource> {
  const handle = await fs.promises.open(file, 'r');
  const { size } = await handle.stat();
  return {
    size,
    read: async (position, length) => {
      const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - position)));
      await handle.read(buffer, 0, buffer.length, position);
      return buffer;
    },
    // Its own descriptor: the stream closes it, the handle stays for the other files.
    stream: (start, end) => (end <= start ? Readable.from([]) : fs.createReadStream(file, { start, end: end - 1, highWaterMark: CHUNK })),
    close: () => handle.close(),
  };
}

/** A fault of the archive itself, told in the operator's words. */
export class ArchiveFault extends Error {}

export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  headerOffset: number;
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;

/** The archive's table of contents, from its central directory (the local headers may lie). */
export async function readDirectory(source: ByteSource): Promise<ZipEntry[]> {
  const tailLength = Math.min(source.size, 22 + 0xffff);
  const tail = await source.read(source.size - tailLength, tailLength);
  let end = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === END_OF_DIRECTORY) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ArchiveFault('zip illisible (pas de repertoire central : fichier tronque ou pas une archive zip)');
  const count = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    throw new ArchiveFault('zip illisible (archive ZIP64 : recompressez le flux en zip ordinaire)');
  }
  if (directoryOffset + directorySize > source.size) throw new ArchiveFault('zip illisible (repertoire central hors du fichier : fichier tronque)');
  const directory = await source.read(directoryOffset, directorySize);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== DIRECTORY_ENTRY) {
      throw new ArchiveFault('zip illisible (repertoire central abime)');
    }
    const flags = directory.readUInt16LE(at + 8);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const rawName = directory.subarray(at + 46, at + 46 + nameLength);
    entries.push({
      // Bit 11: UTF-8 names; others are CP437, which the GTFS file names (ASCII) do not tell apart.
      name: rawName.toString(flags & 0x800 ? 'utf8' : 'latin1'),
      method: directory.readUInt16LE(at + 10),
      crc: directory.readUInt32LE(at + 16),
      compressedSize: directory.readUInt32LE(at + 20),
      size: directory.readUInt32LE(at + 24),
      headerOffset: directory.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Counts and checksums what comes out of an entry; a difference with the directory is a fault. */
class Verify extends Transform {
  private crc = 0;
  private length = 0;

  constructor(private readonly entry: ZipEntry) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.length += chunk.length;
    // More than announced: refused at once, before a bomb fills the memory or the disk.
    if (this.length > this.entry.size) return done(this.fault());
    this.crc = zlib.crc32(chunk, this.crc);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(this.length !== this.entry.size || this.crc >>> 0 !== this.entry.crc >>> 0 ? this.fault() : null);
  }

  private fault(): ArchiveFault {
    return new ArchiveFault(`${this.entry.name} abime dans l'archive (taille ou somme de controle fausse)`);
  }
}

/** The entry's content, decompressed and checked against the directory's size and CRC as it flows. */
export async function openEntry(source: ByteSource, entry: ZipEntry): Promise<Readable> {
  const header = await source.read(entry.headerOffset, 30);
  if (header.length < 30 || header.readUInt32LE(0) !== LOCAL_HEADER) throw new ArchiveFault(`${entry.name} introuvable dans l'archive (en-tete abime)`);
  const start = entry.headerOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + entry.compressedSize > source.size) throw new ArchiveFault(`${entry.name} tronque dans l'archive`);
  const raw = source.stream(start, start + entry.compressedSize);
  const verify = new Verify(entry);
  const forward = (error: Error) => verify.destroy(new ArchiveFault(`${entry.name} illisible dans l'archive (${error.message})`));
  if (entry.method === STORED) {
    raw.on('error', forward);
    return raw.pipe(verify);
  }
  if (entry.method !== DEFLATED) throw new ArchiveFault(`${entry.name} : compression non prise en charge (methode ${entry.method})`);
  const inflate = zlib.createInflateRaw();
  raw.on('error', forward);
  inflate.on('error', forward);
  return raw.pipe(inflate).pipe(verify);
}
