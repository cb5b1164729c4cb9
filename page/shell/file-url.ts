/**
 * Turns a local path into a file address that a picture can load: "/home/u/Assets/logo.png" becomes
 * "file:///home/u/Assets/logo.png" and "C:\Users\u\logo.png" becomes "file:///C:/Users/u/logo.png".
 * Characters that mean something in an address ("#", "?", "%", blanks) are escaped, so that a path
 * holding them still names its file. Nothing usable (no text, an empty one) gives null: no picture.
 */
export function toFileUrl(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  const trimmed = path.trim();
  if (trimmed === '') return null;
  if (/^file:/i.test(trimmed)) return trimmed;
  let slashed = trimmed.replace(/\\/g, '/');
  if (!slashed.startsWith('/')) slashed = `/${slashed}`;
  const encoded = slashed
    .split('/')
    .map((segment, index) => (index === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)))
    .join('/');
  return `file://${encoded}`;
}
