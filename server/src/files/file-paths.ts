/** A path of the file store that someone may upload to, and whose account it belongs to. */
export interface FilePath {
  path: string;
  ownerUid: string;
}

const UID = '([A-Za-z0-9]{1,128})';
const MILLIS = '\\d{1,16}';

/** The file store's table: only these paths exist. */
const PATTERNS = [
  new RegExp(`^profile_pics/passengers/${UID}_${MILLIS}\\.jpg$`),
  new RegExp(`^profile_pics/drivers/${UID}_${MILLIS}\\.jpg$`),
  new RegExp(`^reports/[A-Za-z]{1,32}/${UID}/${MILLIS}\\.jpg$`),
];

export class FilePathError extends Error {}

/** Reads a path of the table; anything else, and any ".." or empty segment, is refused. */
export function parseFilePath(path: string): FilePath {
  if (path.split('/').some((segment) => segment === '..' || segment === '.' || segment === '')) {
    throw new FilePathError('A file path may not contain empty, "." or ".." segments.');
  }
  for (const pattern of PATTERNS) {
    const match = pattern.exec(path);
    if (match) return { path, ownerUid: match[1] };
  }
  throw new FilePathError(
    'Files go to profile_pics/passengers/{uid}_{t}.jpg, profile_pics/drivers/{uid}_{t}.jpg or reports/{role}/{uid}/{t}.jpg.',
  );
}
