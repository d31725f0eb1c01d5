import { mkdirSync, readdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * A tree written from a plain description: a text is a file with that content, an object a folder,
 * `{ link: target }` a symbolic link (target as written, relative or absolute).
 */
export type TreeSpec = { readonly [name: string]: string | TreeSpec | { readonly link: string } };

export function writeTree(root: string, spec: TreeSpec): void {
  mkdirSync(root, { recursive: true });
  for (const [name, value] of Object.entries(spec)) {
    const path = join(root, name);
    if (typeof value === 'string') {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, value);
    } else if ('link' in value && typeof value.link === 'string') {
      symlinkSync(value.link, path);
    } else {
      writeTree(path, value as TreeSpec);
    }
  }
}

/** Directory handles this process holds open inside `root` (Linux: read from /proc). */
export function openHandlesUnder(root: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target === root || target.startsWith(root + '/')) count++;
    } catch {
      // closed while we looked
    }
  }
  return count;
}

/** Polls until the check holds or the time runs out; the last value is returned for the assertion. */
export async function eventually<T>(read: () => T, holds: (value: T) => boolean, ms = 2000): Promise<T> {
  const until = Date.now() + ms;
  let value = read();
  while (!holds(value) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    value = read();
  }
  return value;
}
