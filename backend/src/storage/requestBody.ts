import type { IncomingMessage } from 'node:http';

import busboy from 'busboy';

import { ApiError, readBody } from '../http';
import { objectTooLarge, storageError } from './errors';

export interface UploadedFile {
  data: Buffer;
  contentType: string;
  cacheControl: string;
}

// Room for the multipart boundaries and the small text fields around the file.
const multipartOverhead = 64 * 1024;

async function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    return await readBody(req, limit);
  } catch (err) {
    if (err instanceof ApiError && err.status === 413) throw objectTooLarge();
    throw err;
  }
}

function parseMultipart(
  req: IncomingMessage,
  body: Buffer,
): Promise<{ file: Buffer | null; fileType: string; fields: Map<string, string> }> {
  return new Promise((resolve, reject) => {
    const malformed = () =>
      reject(storageError(400, 'Invalid Input', 'The multipart body could not be read'));
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { files: 1, fields: 20, parts: 21 } });
    } catch {
      malformed();
      return;
    }
    const fields = new Map<string, string>();
    const chunks: Buffer[] = [];
    let sawFile = false;
    let fileType = 'application/octet-stream';
    parser.on('field', (name, value) => fields.set(name, value));
    parser.on('file', (_name, stream, info) => {
      sawFile = true;
      fileType = info.mimeType;
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    });
    parser.on('error', malformed);
    parser.on('close', () =>
      resolve({ file: sawFile ? Buffer.concat(chunks) : null, fileType, fields }),
    );
    parser.end(body);
  });
}

/**
 * The object of an upload request: the raw body with its Content-Type and Cache-Control
 * headers, or the file part of a multipart body (what supabase-js sends for a Blob or
 * FormData) with its `cacheControl` field. Refuses more than `limit` bytes of object.
 */
export async function readUpload(
  req: IncomingMessage,
  limit: number,
  maxBodyBytes: number,
): Promise<UploadedFile> {
  const contentType = req.headers['content-type'] ?? 'application/octet-stream';
  if (/^multipart\/form-data\b/i.test(contentType)) {
    const body = await readLimited(req, Math.min(maxBodyBytes, limit + multipartOverhead));
    const { file, fileType, fields } = await parseMultipart(req, body);
    if (!file) throw storageError(400, 'Invalid Input', 'No file was found in the request');
    if (file.length > limit) throw objectTooLarge();
    const seconds = fields.get('cacheControl');
    return {
      data: file,
      contentType: fileType,
      cacheControl: seconds ? `max-age=${seconds}` : 'no-cache',
    };
  }
  const data = await readLimited(req, Math.min(maxBodyBytes, limit));
  return { data, contentType, cacheControl: req.headers['cache-control'] ?? 'no-cache' };
}
