import { findProgram, runProgram } from './run.js';

/** Writes the clipboard with whichever tool the session has: wl-copy on Wayland, xclip or xsel on X. */
export async function writeClipboard(text: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const tools: Array<[string, string[], boolean]> = [
    ['wl-copy', [], !!env.WAYLAND_DISPLAY],
    ['xclip', ['-selection', 'clipboard', '-in'], !!env.DISPLAY],
    ['xsel', ['--clipboard', '--input'], !!env.DISPLAY],
  ];
  for (const [name, args, usable] of tools) {
    const program = usable ? findProgram(name, env) : null;
    if (!program) continue;
    const r = await runProgram(program, args, { env, input: text, timeoutMs: 5000 });
    if (r.code === 0) return;
    throw new Error(`writing the clipboard with ${name} failed: ${r.stderr.trim() || `exit code ${r.code}`}`);
  }
  throw new Error(
    'no clipboard available: install wl-clipboard (Wayland) or xclip (X11) in a desktop session',
  );
}
