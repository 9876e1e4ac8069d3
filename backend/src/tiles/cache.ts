import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * The disk cache of fetched tiles ({z}/{x}/{y}.png under its folder), held to a size: past it, the
 * tiles read longest ago go first. The sizes are known in memory, read from the folder at start;
 * processes sharing the folder each hold it to the size by what they know of it.
 */
export class TileCache {
  /** File names relative to the folder, least recently used first, with their sizes. */
  private readonly entries = new Map<string, number>();
  private total = 0;
  private readonly loaded: Promise<void>;

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    this.loaded = this.load().catch(onError);
  }

  private async load(): Promise<void> {
    const found: { name: string; size: number; at: number }[] = [];
    const walk = async (relative: string, depth: number): Promise<void> => {
      let names: import('node:fs').Dirent[];
      try {
        names = await fs.readdir(path.join(this.dir, relative), { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of names) {
        const name = path.join(relative, entry.name);
        if (entry.isDirectory() && depth < 2) await walk(name, depth + 1);
        else if (entry.isFile() && depth === 2 && entry.name.endsWith('.png')) {
          const stat = await fs.stat(path.join(this.dir, name));
          found.push({ name, size: stat.size, at: stat.atimeMs });
        }
      }
    };
    await walk('', 0);
    found.sort((a, b) => a.at - b.at);
    for (const file of found) this.remember(file.name, file.size);
    await this.evict();
  }

  private remember(name: string, size: number): void {
    const known = this.entries.get(name);
    if (known !== undefined) {
      this.total -= known;
      this.entries.delete(name);
    }
    this.entries.set(name, size);
    this.total += size;
  }

  private async evict(): Promise<void> {
    for (const [name, size] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(name);
      this.total -= size;
      await fs.rm(path.join(this.dir, name), { force: true }).catch(this.onError);
    }
  }

  static fileOf(z: number, x: number, y: number): string {
    return path.join(String(z), String(x), `${y}.png`);
  }

  async read(z: number, x: number, y: number): Promise<Buffer | undefined> {
    await this.loaded;
    const name = TileCache.fileOf(z, x, y);
    try {
      const body = await fs.readFile(path.join(this.dir, name));
      this.remember(name, body.length);
      return body;
    } catch {
      this.entries.delete(name);
      return undefined;
    }
  }

  async write(z: number, x: number, y: number, body: Buffer): Promise<void> {
    await this.loaded;
    // A tile larger than the whole cache is served, not kept.
    if (body.length > this.maxBytes) return;
    const name = TileCache.fileOf(z, x, y);
    const file = path.join(this.dir, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, body);
    this.remember(name, body.length);
    await this.evict();
  }

  /** Bytes held, as this process knows them. */
  async size(): Promise<number> {
    await this.loaded;
    return this.total;
  }
}
