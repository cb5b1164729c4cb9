import { execFileSync, spawn } from 'node:child_process';
import type { Clipboard } from '../desktop.js';
import { findOnPath } from './chromium-locator.js';

interface ClipboardTool {
  read: [string, string[]];
  write: [string, string[]];
}

/**
 * The desktop's clipboard through xclip or xsel when one is installed and a display runs; without
 * them, a clipboard of this process alone (what the application itself copied).
 */
export class SystemClipboard implements Clipboard {
  private text = '';
  private readonly tool: ClipboardTool | null;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.tool = env.DISPLAY ? pickTool(env) : null;
  }

  readText(): string {
    if (!this.tool) return this.text;
    const [file, args] = this.tool.read;
    try {
      return execFileSync(file, args, { encoding: 'utf8', timeout: 1000, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return this.text;
    }
  }

  writeText(text: string): void {
    this.text = text;
    if (!this.tool) return;
    const [file, args] = this.tool.write;
    try {
      // The tool stays behind to serve the selection; it must not hold this process.
      const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
      child.on('error', () => undefined);
      child.stdin?.end(text);
      child.unref();
    } catch {
      // The process's own copy still holds the text.
    }
  }
}

function pickTool(env: NodeJS.ProcessEnv): ClipboardTool | null {
  const xclip = findOnPath('xclip', env);
  if (xclip)
    return { read: [xclip, ['-selection', 'clipboard', '-o']], write: [xclip, ['-selection', 'clipboard', '-i']] };
  const xsel = findOnPath('xsel', env);
  if (xsel) return { read: [xsel, ['--clipboard', '--output']], write: [xsel, ['--clipboard', '--input']] };
  return null;
}
