/** Virtual paths of the documents directory: "/documents/a/b.mp3". */
export const DOCUMENTS_ROOT = '/documents';

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/**
 * The segments of `path` below `root`; refuses anything that leaves the root (".." segments,
 * empty segments, another root), so no caller can reach outside the documents directory.
 */
export function segmentsBelow(root: string, path: string): string[] {
  if (path !== root && !path.startsWith(root + '/'))
    throw new Error(`Path outside the documents directory: ${path}`);
  const rest = path
    .slice(root.length)
    .split('/')
    .filter((s) => s !== '');
  for (const s of rest) {
    if (s === '.' || s === '..' || s.includes('\\')) throw new Error(`Invalid path: ${path}`);
  }
  return rest;
}

/** The titles file an on-device synthesis writes beside its audio: the same name ending in ".titles". */
export function titlesPathFor(audioPath: string): string {
  return audioPath.replace(/\.wav$/i, '') + '.titles';
}
