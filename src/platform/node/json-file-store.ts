import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { QuorinError } from '../../core/errors';
import type { KeyValueStore } from '../key-value-store';

/**
 * Key-value store kept in one JSON file. Every write replaces the file atomically (write a
 * temporary file, flush it, rename it over the old one), so a crash leaves either the old or the
 * new contents, never a torn file.
 */
export class JsonFileStore implements KeyValueStore {
  private readonly data = new Map<string, string>();

  constructor(private readonly path: string) {
    let text: string | undefined;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new QuorinError(`Cannot read the key-value file ${path}`, 'kv-read', { cause: error });
      }
    }
    if (text !== undefined && text.trim() !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw new QuorinError(`The key-value file ${path} is not valid JSON`, 'kv-corrupt', { cause: error });
      }
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') this.data.set(k, v);
      }
    }
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  /** Throws when the file cannot be written; the store then keeps the value it had. */
  set(key: string, value: string): void {
    const previous = this.data.get(key);
    this.data.set(key, value);
    this.flushOrRestore(key, previous);
  }

  remove(key: string): void {
    const previous = this.data.get(key);
    if (this.data.delete(key)) this.flushOrRestore(key, previous);
  }

  // Memory and file must agree: a read must never return a value that a restart would not.
  private flushOrRestore(key: string, previous: string | undefined): void {
    try {
      this.flush();
    } catch (error) {
      if (previous === undefined) this.data.delete(key);
      else this.data.set(key, previous);
      throw new QuorinError(`Cannot write the key-value file ${this.path}`, 'kv-write', { cause: error });
    }
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  private flush(): void {
    mkdirSync(dirname(this.path), { recursive: true });
    const tmp = `${this.path}.${process.pid}.tmp`;
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, JSON.stringify(Object.fromEntries(this.data)));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.path);
  }
}

/** An in-memory store for tests and throw-away runs. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}
