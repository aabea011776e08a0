import { statSync } from 'node:fs';
import type Database from 'better-sqlite3';

/** A database file past this size gets a page cache of 128 MB instead of 16: written all over, it touches many pages a commit. */
const LARGE_FILE_BYTES = 256 * 1024 * 1024;
const LARGE_FILE_CACHE_KIB = 128 * 1024;
/** Commits between looks at the file's size. */
const COMMITS_BETWEEN_LOOKS = 1024;

/** SQLite's page cache, grown from 16 to 128 MB once the file is large (looked at now and then). */
export class CacheSizing {
  private commits = 0;
  private large = false;

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
  ) {
    this.look();
  }

  /** After a commit: now and then, the file's size is looked at. */
  committed(): void {
    if (++this.commits % COMMITS_BETWEEN_LOOKS === 0) this.look();
  }

  private look(): void {
    if (this.large || statSync(this.file).size < LARGE_FILE_BYTES) return;
    this.db.pragma(`cache_size = -${LARGE_FILE_CACHE_KIB}`);
    this.large = true;
  }
}
