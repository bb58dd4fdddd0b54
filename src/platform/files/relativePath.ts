/**
 * A path inside a platform directory in one canonical form ("a/b", "" for the directory itself).
 * "." and ".." segments, a leading "/" and NUL are refused: such a path could name something
 * outside the directory, or the same file under two keys.
 */
export function relativePath(path: string): string {
  if (path.startsWith('/') || path.includes('\u0000')) throw new Error('path ' + JSON.stringify(path) + ' is not allowed')
  const segments = path.split('/').filter((segment) => segment !== '')
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error('path ' + JSON.stringify(path) + ' is not allowed')
  }
  return segments.join('/')
}
