import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../shared/private-files';

/**
 * Objects under `<data>/storage/objects/`, one file an object, named by the SHA-256 of bucket and object
 * name: no object name ever becomes a path, so none can reach outside the folder. Each file holds a
 * header (the metadata, as JSON) and then the bytes; a write goes to `tmp/`, is flushed, and is then
 * renamed over the old file, so a crash leaves the old object or the new one, never half of either.
 */

export interface StoredMetadata {
  bucket: string;
  name: string;
  contentType: string;
  size: number;
  md5Hash: string;
  generation: string;
  timeCreated: string;
  updated: string;
  downloadTokens: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
}

export interface StoredObject {
  metadata: StoredMetadata;
  bytes: Buffer;
}

/** What an upload supplies besides the bytes. */
export type UploadMetadata = Pick<StoredMetadata, 'contentType'> &
  Partial<Pick<StoredMetadata, 'cacheControl' | 'contentDisposition' | 'contentEncoding' | 'contentLanguage' | 'customMetadata'>>;

const FILE_MAGIC = Buffer.from('VOBJ1\n');

function objectKey(bucket: string, name: string): string {
  return createHash('sha256').update(bucket).update('\0').update(name).digest('hex');
}

function encode({ metadata, bytes }: StoredObject): Buffer {
  const header = Buffer.from(JSON.stringify(metadata));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  return Buffer.concat([FILE_MAGIC, length, header, bytes]);
}

function decode(file: Buffer): StoredObject {
  if (!file.subarray(0, FILE_MAGIC.length).equals(FILE_MAGIC)) throw new Error('not an object file');
  const headerStart = FILE_MAGIC.length + 4;
  const headerEnd = headerStart + file.readUInt32BE(FILE_MAGIC.length);
  return { metadata: JSON.parse(file.subarray(headerStart, headerEnd).toString('utf8')), bytes: file.subarray(headerEnd) };
}

export class ObjectStore {
  private readonly objectsDir: string;
  private readonly tmpDir: string;

  constructor(dataDir: string) {
    const root = join(dataDir, 'storage');
    this.objectsDir = join(root, 'objects');
    this.tmpDir = join(root, 'tmp');
    mkdirSync(this.objectsDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // Leftovers of writes a crash interrupted; the objects they would have replaced are intact.
    rmSync(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  }

  private fileOf(bucket: string, name: string): string {
    return join(this.objectsDir, objectKey(bucket, name));
  }

  async get(bucket: string, name: string): Promise<StoredObject | undefined> {
    let file: Buffer;
    try {
      file = await readFile(this.fileOf(bucket, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const stored = decode(file);
    // A digest collision is out of reach, but the header says which object the file holds: check it.
    return stored.metadata.bucket === bucket && stored.metadata.name === name ? stored : undefined;
  }

  /** Stores (or replaces) an object with a new download token; answers its metadata. */
  async put(bucket: string, name: string, bytes: Buffer, upload: UploadMetadata): Promise<StoredMetadata> {
    const previous = await this.get(bucket, name);
    const now = new Date().toISOString();
    const metadata: StoredMetadata = {
      ...upload,
      bucket,
      name,
      size: bytes.length,
      md5Hash: createHash('md5').update(bytes).digest('base64'),
      generation: String(Date.now() * 1000 + (randomBytes(2).readUInt16BE() % 1000)),
      timeCreated: previous?.metadata.timeCreated ?? now,
      updated: now,
      downloadTokens: randomUUID(),
    };
    const temporary = join(this.tmpDir, `${objectKey(bucket, name)}.${randomBytes(6).toString('hex')}`);
    const handle = await open(temporary, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(encode({ metadata, bytes }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, this.fileOf(bucket, name));
    return metadata;
  }

  /** False when there was nothing to delete. */
  async delete(bucket: string, name: string): Promise<boolean> {
    if (!(await this.get(bucket, name))) return false;
    await rm(this.fileOf(bucket, name), { force: true });
    return true;
  }

  /** The files in the objects folder (for checks that nothing was stored elsewhere). */
  files(): string[] {
    return readdirSync(this.objectsDir);
  }
}
