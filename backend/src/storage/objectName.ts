import { storageError } from './errors';

const maxNameBytes = 1024;
// Most file systems refuse longer names; an object path lives on disk one part per folder.
const maxSegmentBytes = 255;

const controlCharacters = /[\u0000-\u001f\u007f]/;

function validSegment(segment: string): boolean {
  return (
    segment !== '' &&
    segment !== '.' &&
    segment !== '..' &&
    Buffer.byteLength(segment) <= maxSegmentBytes
  );
}

/**
 * An object path as stored: relative, "/"-separated, without empty, "." or ".." parts,
 * backslashes or control characters, so it can never name a place outside its bucket.
 */
export function checkObjectName(name: string): string {
  const valid =
    name.length > 0 &&
    Buffer.byteLength(name) <= maxNameBytes &&
    !controlCharacters.test(name) &&
    !name.includes('\\') &&
    name.split('/').every(validSegment);
  if (!valid) throw storageError(400, 'InvalidKey', `Invalid key: ${JSON.stringify(name)}`);
  return name;
}

/** A bucket id names one folder: a single valid part. */
export function checkBucketId(id: string): string {
  const valid =
    !controlCharacters.test(id) && !id.includes('\\') && !id.includes('/') && validSegment(id);
  if (!valid)
    throw storageError(400, 'InvalidBucketName', `Invalid bucket name: ${JSON.stringify(id)}`);
  return id;
}

/** Decodes a percent-encoded address part; a malformed escape is a bad key, not a crash. */
export function decodePathPart(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw storageError(400, 'InvalidKey', 'Invalid key: malformed percent-encoding');
  }
}
