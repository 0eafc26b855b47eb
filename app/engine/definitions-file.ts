import { readFileSync } from 'node:fs';
import { DigestTableBuilder, type DigestTable } from './digest-table.js';

// Reading "definitions.json" without holding its digest list as objects: a set of a million digests is
// about 200 MB of JSON, several times that as parsed objects. The file is parsed here in one pass over
// its bytes; every value is built as JSON.parse would build it, except the elements of the top-level
// "hashes" list, which go straight into a digest table as they are read.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

class JsonBytes {
  private i = 0;
  constructor(private readonly b: Buffer) {}

  fail(): never {
    throw new SyntaxError(`malformed JSON at byte ${this.i}`);
  }

  private ws(): void {
    const b = this.b;
    let c = b[this.i];
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = b[++this.i];
  }

  private expect(ch: number): void {
    this.ws();
    if (this.b[this.i] !== ch) this.fail();
    this.i++;
  }

  /** Whether the next significant byte is `ch`, consuming it when it is. */
  private take(ch: number): boolean {
    this.ws();
    if (this.b[this.i] !== ch) return false;
    this.i++;
    return true;
  }

  end(): void {
    this.ws();
    if (this.i !== this.b.length) this.fail();
  }

  string(): string {
    this.expect(QUOTE);
    const start = this.i;
    let escaped = false;
    const b = this.b;
    for (;;) {
      const c = b[this.i];
      if (c === undefined || c < 0x20) this.fail();
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        escaped = true;
        this.i++;
      }
      this.i++;
    }
    const end = this.i++;
    return escaped
      ? (JSON.parse(b.toString('utf8', start - 1, end + 1)) as string)
      : b.toString('utf8', start, end);
  }

  value(onTopList?: (key: string) => ((item: unknown) => void) | null): unknown {
    this.ws();
    const c = this.b[this.i];
    if (c === 0x7b) return this.object(onTopList);
    if (c === 0x5b) {
      const out: unknown[] = [];
      this.list((item) => out.push(item));
      return out;
    }
    if (c === QUOTE) return this.string();
    return this.scalar();
  }

  /** Reads a list, handing each element to `each`. */
  list(each: (item: unknown) => void): void {
    this.expect(0x5b);
    if (this.take(0x5d)) return;
    do each(this.value());
    while (this.take(0x2c));
    this.expect(0x5d);
  }

  private object(onList?: (key: string) => ((item: unknown) => void) | null): Record<string, unknown> {
    this.expect(0x7b);
    const out: Record<string, unknown> = {};
    if (this.take(0x7d)) return out;
    do {
      const key = this.string();
      this.expect(0x3a);
      this.ws();
      const streamed = onList && this.b[this.i] === 0x5b ? onList(key) : null;
      if (streamed) this.list(streamed);
      else out[key] = this.value();
    } while (this.take(0x2c));
    this.expect(0x7d);
    return out;
  }

  private scalar(): unknown {
    const start = this.i;
    const b = this.b;
    let c = b[this.i];
    while (c !== undefined && c !== 0x2c && c !== 0x5d && c !== 0x7d && c > 0x20) c = b[++this.i];
    if (this.i === start) this.fail();
    return JSON.parse(b.toString('latin1', start, this.i));
  }
}

/** Reads a definitions file; null when it is missing, unreadable or not JSON. The top-level record's
 * `hashes` list, when it is one, arrives as a digest table. */
export function readDefinitionsFile(file: string): { value: unknown; digests: DigestTable | null } | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  const builder = new DigestTableBuilder();
  let streamed = false;
  try {
    const p = new JsonBytes(bytes);
    const value = p.value((key) => {
      if (key !== 'hashes' || streamed) return null;
      streamed = true;
      return (item) => builder.add(item);
    });
    p.end();
    return { value, digests: streamed ? builder.finish() : null };
  } catch {
    return null;
  }
}
