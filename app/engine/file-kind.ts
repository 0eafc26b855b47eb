// The kind of a file, told from its first bytes, for rules that only make sense in some kinds of file (a
// dropper's command line in a script, not in a page of documentation that quotes it). A file is taken
// for documentation or program source only on markers that scripts do not carry, so a script is never
// mistaken for a quotation of itself; what cannot be told counts as a script, where every rule applies.

/** Kinds of file a rule may be limited to (the optional `kinds` field of a rule record). */
export const FILE_KINDS = ['script', 'source', 'document', 'binary'] as const;
export type FileKind = (typeof FILE_KINDS)[number];

/** Bytes of a file its kind is told from. */
export const KIND_BYTES = 8192;

const MARKUP = [
  // Markdown fenced code, reStructuredText directives and inline literals, HTML pages, troff manuals.
  /^\s{0,3}```/m,
  /^\.\. [\w-]+::/m,
  /``[^`\s][^`\n]*``/,
  /<!doctype html|<html[\s>]/i,
  /^\.(?:TH|SH|Dd|Dt) /m,
];

const SOURCE_LINES = [
  // C and C++ headers and sources.
  /^#\s*(?:include\s*[<"]|define\s+\w|ifndef\s+\w|pragma\s+once)/gm,
  // Python modules.
  /^(?:from\s+[\w.]+\s+import\s+[\w*, ()]+|import\s+[\w.]+(?:\s+as\s+\w+)?|def\s+\w+\(.*\):|class\s+\w+(?:\(.*\))?:)\s*$/gm,
  // JavaScript and TypeScript modules.
  /^(?:import\s.+\sfrom\s+['"][^'"]+['"];?|export\s+(?:default|const|function|class|interface|type)\s|module\.exports\s*=|(?:const|var|let)\s+\w+\s*=\s*require\(['"])/gm,
];

/** The kind of a file from its first bytes. */
export function fileKind(head: Uint8Array): FileKind {
  const bytes = Buffer.from(head.buffer, head.byteOffset, Math.min(head.length, KIND_BYTES));
  if (bytes.includes(0)) return 'binary';
  const text = bytes.toString('latin1');
  // A script that says how it is run is a script, whatever else it holds.
  if (text.startsWith('#!')) return 'script';
  if (MARKUP.some((m) => m.test(text))) return 'document';
  // Markdown: headings with links (a script's comment lines carry no "](target)").
  if (/^#{1,6} \S/m.test(text) && /\]\((?:#|https?:|\.{0,2}\/)/.test(text)) return 'document';
  for (const lines of SOURCE_LINES) if ((text.match(lines)?.length ?? 0) >= 2) return 'source';
  return 'script';
}

/** The kinds of a rule record's `kinds` field; null (every kind) when absent or when it names none we
 * know, so a field a newer engine understands never switches a rule off here. */
export function ruleKinds(value: unknown): FileKind[] | null {
  if (!Array.isArray(value)) return null;
  const kinds = FILE_KINDS.filter((k) => value.includes(k));
  return kinds.length > 0 ? kinds : null;
}
