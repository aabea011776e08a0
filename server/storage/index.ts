import type { AddressInfo } from 'node:net';
import { closeServer, createRoutedServer, listen } from '../http/index';
import { serverOrigin, type RunningServer } from '../shared/running-server';
import type { TokenVerifier } from '../tokens/verify';
import { StorageError, storageError } from './errors';
import { ObjectStore } from './object-store';
import { handleStorageRequest, type StorageContext } from './requests';
import { MAX_PICTURE_BYTES } from './rules';
import { DEFAULT_UPLOAD_LIMITS, UploadSessions, type UploadLimits } from './uploads';

/**
 * The file store: the requests of the Firebase Storage SDK in emulator mode, under
 * `http://<host>:<port>/v0/b/<bucket>/o…`. Only the project's bucket is served (the app's `storageBucket`,
 * `<projectId>.appspot.com`, unless told otherwise); any other bucket is not found.
 */

/** The bucket the app's deployment settings name for a project. */
export function defaultBucket(projectId: string): string {
  return `${projectId}.appspot.com`;
}

export interface StorageServerOptions {
  host: string;
  port: number;
  dataDir: string;
  projectId: string;
  /** Checks the ID token of `Authorization: Firebase <token>`. */
  verifyToken: TokenVerifier;
  /** The buckets served: `[defaultBucket(projectId)]` unless given (say, the `<projectId>.firebasestorage.app` form). */
  buckets?: readonly string[];
  /**
   * Scheme, host and port that clients reach this server at, for the upload addresses it hands out:
   * `http://<host>:<port>` unless given (`localhost` when listening on every address).
   */
  publicOrigin?: string;
  /** Largest upload request body: a picture of the largest size allowed plus the multipart framing. */
  maxUploadBodyBytes?: number;
  /** Largest JSON body (the metadata that starts a resumable upload). */
  maxJsonBodyBytes?: number;
  uploads?: Partial<UploadLimits>;
  log?: (line: string) => void;
}

export interface RunningStorageServer extends RunningServer {
  /** The object files on disk, for checks that requests stored nothing unexpected. */
  storedFiles(): string[];
}

const DEFAULT_MAX_UPLOAD_BODY_BYTES = MAX_PICTURE_BYTES + 64 * 1024;
const DEFAULT_MAX_JSON_BODY_BYTES = 64 * 1024;

/** Response headers of the upload protocol that browser scripts (the SDK's XHR) must be able to read. */
const EXPOSED_HEADERS = [
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
  'Content-Disposition',
  'Content-Length',
  'Content-Type',
  'ETag',
].join(', ');

export async function startStorageServer(options: StorageServerOptions): Promise<RunningStorageServer> {
  const log = options.log ?? ((line: string) => console.log(`[storage] ${line}`));
  const maxUploadBodyBytes = options.maxUploadBodyBytes ?? DEFAULT_MAX_UPLOAD_BODY_BYTES;
  const maxJsonBodyBytes = options.maxJsonBodyBytes ?? DEFAULT_MAX_JSON_BODY_BYTES;
  const buckets = new Set(options.buckets ?? [defaultBucket(options.projectId)]);
  const store = new ObjectStore(options.dataDir);
  const sessions = new UploadSessions({ ...DEFAULT_UPLOAD_LIMITS, ...options.uploads });
  let port = options.port;

  /** The address the SDK sends the chunks of a resumable upload to: this server's own, whatever the request's `Host`. */
  function uploadUrl(bucket: string, name: string, id: string): string {
    const query = new URLSearchParams({ name, uploadType: 'resumable', upload_id: id, upload_protocol: 'resumable' });
    return `${options.publicOrigin ?? serverOrigin(options.host, port)}/v0/b/${encodeURIComponent(bucket)}/o?${query}`;
  }

  const context: StorageContext = {
    store,
    sessions,
    verifyToken: options.verifyToken,
    buckets,
    maxUploadBodyBytes,
    maxJsonBodyBytes,
    uploadUrl,
  };

  const server = createRoutedServer((request, response) => handleStorageRequest(context, request, response), {
    cors: { methods: 'GET, POST, DELETE, OPTIONS', exposeHeaders: EXPOSED_HEADERS },
    known: (error) => (error instanceof StorageError ? error : undefined),
    tooLarge: () => storageError('PAYLOAD_TOO_LARGE'),
    internal: () => storageError('INTERNAL'),
    log,
  });

  await listen(server, options.host, options.port);
  port = (server.address() as AddressInfo).port;
  return {
    name: 'storage',
    port,
    storedFiles: () => store.files(),
    close: () => closeServer(server),
  };
}
