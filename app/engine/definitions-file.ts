import { closeSync, openSync, readSync } from 'node:fs';
import { AsciiText, DigestTableBuilder, type DigestTable } from './digest-table.js';
import { checkDigestCount, DefinitionsRefused, type DefinitionsLimits } from './definitions-limits.js';

// Reading a definitions file without holding it or its digest list in memory: a set of a million digests
// is about 200 MB of JSON, several times that as parsed objects. The file is read in chunks and parsed in
// one pass; every value is built as JSON.parse would build it, except the elements of the top-level
// "hashes" list, which go straight into a digest table as they are read. Only the current chunk (or the
// one value being read, when it is larger) is held.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const CHUNK = 1024 * 1024;

/** Takes over a member that is a list: its elements go into a digest table. */
interface ListTaker {
  into: DigestTableBuilder;
  /** Called with the count so far as each element is read; throws to stop the read. */
  counted?: (n: number) => void;
}

class JsonStream {
  private buf = Buffer.allocUnsafe(CHUNK);
  /** Bytes of `buf` read so far; `buf[0]` is the file's byte `base`. */
  private len = 0;
  private base = 0;
  private eof = false;
  private i = 0;
  constructor(
    private readonly fd: number,
    /** Given every byte of the file as it is read, in order. */
    private readonly onBytes?: (bytes: Uint8Array) => void,
  ) {}

  /** The file offset of the next byte. */
  get offset(): number {
    return this.base + this.i;
  }

  fail(): never {
    throw new SyntaxError(`malformed JSON at byte ${this.offset}`);
  }

  /** The byte at the read position, -1 at the end of the file. */
  private at(): number {
    return this.i < this.len ? this.buf[this.i]! : this.more();
  }

  private more(): number {
    while (this.i >= this.len) {
      if (this.eof) return -1;
      if (this.len === this.buf.length) {
        const next = Buffer.allocUnsafe(this.buf.length * 2);
        this.buf.copy(next, 0, 0, this.len);
        this.buf = next;
      }
      const n = readSync(this.fd, this.buf, this.len, this.buf.length - this.len, null);
      if (n === 0) this.eof = true;
      else this.onBytes?.(this.buf.subarray(this.len, this.len + n));
      this.len += n;
    }
    return this.buf[this.i]!;
  }

  /** Drops the bytes already parsed; only called between values, where no offset into `buf` is held. */
  release(): void {
    if (this.i < CHUNK / 2) return;
    this.buf.copy(this.buf, 0, this.i, this.len);
    this.base += this.i;
    this.len -= this.i;
    this.i = 0;
  }

  private ws(): void {
    for (;;) {
      const { buf, len } = this;
      let i = this.i;
      let c = 0;
      while (i < len && ((c = buf[i]!) === 0x20 || c === 0x0a || c === 0x0d || c === 0x09)) i++;
      this.i = i;
      if (i < len || this.more() === -1) return;
    }
  }

  private expect(ch: number): void {
    this.ws();
    if (this.at() !== ch) this.fail();
    this.i++;
  }

  /** Whether the next significant byte is `ch`, consuming it when it is. */
  private take(ch: number): boolean {
    this.ws();
    if (this.at() !== ch) return false;
    this.i++;
    return true;
  }

  /** The next significant byte, not consumed. */
  peek(): number {
    this.ws();
    return this.at();
  }

  end(): void {
    if (this.peek() !== -1) this.fail();
  }

  /** Reads a text up to its closing quote, noting where it stands and whether it is plain ASCII. */
  private scanText(): void {
    this.expect(QUOTE);
    const start = this.i;
    let escaped = false;
    let high = 0;
    for (;;) {
      // Plain characters in a tight loop; the buffer is refilled only at its end.
      const { buf, len } = this;
      let i = this.i;
      let p = 0;
      while (i < len && (p = buf[i]!) !== QUOTE && p !== BACKSLASH && p >= 0x20) {
        high |= p;
        i++;
      }
      this.i = i;
      const c = this.at();
      if (c < 0x20) this.fail();
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        escaped = true;
        this.i++;
        if (this.at() === -1) this.fail();
      }
      this.i++;
    }
    this.text = { start, end: this.i++, escaped, ascii: high < 0x80 };
  }

  private text = { start: 0, end: 0, escaped: false, ascii: true };

  string(): string {
    this.scanText();
    const { start, end, escaped } = this.text;
    return escaped
      ? (JSON.parse(this.buf.toString('utf8', start - 1, end + 1)) as string)
      : this.buf.toString('utf8', start, end);
  }

  /**
   * Reads one element of a digest list into `into`. A record's `sha256`, `md5` and `name` go over as
   * bytes when they are plain ASCII texts, the common case; anything else is built as JSON.parse builds
   * it, and a member named twice takes its last value.
   */
  digestRecord(into: DigestTableBuilder): void {
    if (this.peek() !== 0x7b) {
      into.add(this.value());
      return;
    }
    this.expect(0x7b);
    let sha256: unknown;
    let md5: unknown;
    let name: unknown;
    if (!this.take(0x7d)) {
      do {
        const key = this.string();
        this.expect(0x3a);
        const field = key === 'sha256' || key === 'md5' || key === 'name';
        const value = field && this.peek() === QUOTE ? this.textField() : this.value();
        if (key === 'sha256') sha256 = value;
        else if (key === 'md5') md5 = value;
        else if (key === 'name') name = value;
      } while (this.take(0x2c));
      this.expect(0x7d);
    }
    into.addFields(sha256, md5, name);
  }

  private textField(): unknown {
    this.scanText();
    const { start, end, escaped, ascii } = this.text;
    if (escaped) return JSON.parse(this.buf.toString('utf8', start - 1, end + 1)) as string;
    return ascii ? new AsciiText(this.buf, start, end) : this.buf.toString('utf8', start, end);
  }

  value(): unknown {
    const c = this.peek();
    if (c === 0x7b) return this.object();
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

  /** Reads a digest list into a table, dropping the parsed bytes between elements. */
  digestList(into: DigestTableBuilder, counted?: (n: number) => void): void {
    this.expect(0x5b);
    if (this.take(0x5d)) return;
    let n = 0;
    do {
      counted?.(++n);
      this.release();
      this.digestRecord(into);
    } while (this.take(0x2c));
    this.expect(0x5d);
  }

  /**
   * Reads a record. `onList` may take over a member whose value is a list (it is then left out of the
   * record); members are set as own properties, as JSON.parse sets them, "__proto__" included.
   */
  object(onList?: (key: string) => ListTaker | null): Record<string, unknown> {
    this.expect(0x7b);
    const out: Record<string, unknown> = {};
    if (this.take(0x7d)) return out;
    do {
      if (onList) this.release();
      const key = this.string();
      this.expect(0x3a);
      const streamed = onList && this.peek() === 0x5b ? onList(key) : null;
      if (streamed) {
        this.digestList(streamed.into, streamed.counted);
        delete out[key];
      } else if (key === '__proto__') {
        Object.defineProperty(out, key, {
          value: this.value(),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        out[key] = this.value();
      }
    } while (this.take(0x2c));
    this.expect(0x7d);
    return out;
  }

  private scalar(): unknown {
    const start = this.i;
    let c = this.at();
    while (c !== -1 && c !== 0x2c && c !== 0x5d && c !== 0x7d && c > 0x20) {
      this.i++;
      c = this.at();
    }
    if (this.i === start) this.fail();
    return JSON.parse(this.buf.toString('latin1', start, this.i));
  }
}

export interface DefinitionsFile {
  /** The top-level value, without `hashes` when that is a list. */
  value: unknown;
  /** The top-level `hashes` list as a table, when it is one. */
  digests: DigestTable | null;
}

/**
 * Reads a definitions file; null when it is missing, unreadable or not JSON. A member named twice takes
 * its last value, as with JSON.parse. With `limits`, a digest list longer than allowed stops the read
 * there with `DefinitionsRefused`. `onBytes` is given the file's bytes as they are read; when the read
 * succeeds, it has been given all of them.
 */
export function readDefinitionsFile(
  file: string,
  limits?: Pick<DefinitionsLimits, 'maxDigests'>,
  onBytes?: (bytes: Uint8Array) => void,
): DefinitionsFile | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const p = new JsonStream(fd, onBytes);
    let builder: DigestTableBuilder | null = null;
    if (p.peek() !== 0x7b) {
      const value = p.value();
      p.end();
      return { value, digests: null };
    }
    const value = p.object((key) => {
      if (key !== 'hashes') return null;
      const next = new DigestTableBuilder();
      builder = next;
      const counted = limits ? (n: number) => checkDigestCount(n, limits) : undefined;
      return { into: next, counted };
    });
    p.end();
    // A later `hashes` that is not a list wins over an earlier list, as with JSON.parse.
    if (!builder || Object.hasOwn(value, 'hashes')) return { value, digests: null };
    return { value, digests: (builder as DigestTableBuilder).finish() };
  } catch (err) {
    if (err instanceof DefinitionsRefused) throw err;
    return null;
  } finally {
    closeSync(fd);
  }
}
