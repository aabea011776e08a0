import type { ErrorReply } from '../http/index';

/**
 * How a server declares its errors: one catalogue of codes, each with its HTTP status and, where the
 * code has one, its standing text; errors are built from a code of the catalogue only, so no server
 * answers with a code it does not list.
 */

export interface ErrorEntry {
  readonly status: number;
  /** The text an error of this code carries unless it is given its own. */
  readonly text?: string;
}

export type Catalogue<Code extends string, Entry extends ErrorEntry = ErrorEntry> = Readonly<Record<Code, Entry>>;

/** A server's catalogue, frozen, its codes taken from its keys. */
export function errorCatalogue<const Entries extends Record<string, ErrorEntry>>(entries: Entries): Readonly<Entries> {
  return Object.freeze({ ...entries });
}

/** An error of a catalogue: its code, the code's status, and the server's own JSON shape. */
export abstract class CataloguedError<Code extends string, Entry extends ErrorEntry = ErrorEntry> extends Error implements ErrorReply {
  readonly status: number;
  protected readonly entry: Entry;

  protected constructor(
    catalogue: Catalogue<Code, Entry>,
    readonly code: Code,
    message?: string,
  ) {
    if (!Object.hasOwn(catalogue, code)) throw new TypeError(`${code} is not an error code of this server`);
    const entry = catalogue[code];
    super(message ?? entry.text ?? code);
    this.entry = entry;
    this.status = entry.status;
  }

  abstract toJSON(): unknown;
}
