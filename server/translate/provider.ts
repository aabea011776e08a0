import type { LanguageCode } from '../../src/interfaces/languages';

/**
 * One way of translating text between two of the 21 languages. A provider says which pairs it
 * covers; the chain (translator.ts) asks the first that covers a pair and falls back to the next.
 */
export interface TranslationProvider {
  /** Shown in log lines. */
  readonly name: string;
  covers(from: LanguageCode, to: LanguageCode): boolean;
  /**
   * Rejects when it fails or when `signal` (where given) aborts; never resolves with an empty
   * answer for a non-empty text.
   */
  translate(text: string, from: LanguageCode, to: LanguageCode, signal?: AbortSignal): Promise<string>;
  /** Many texts of one pair at once, answered in their order (where the provider batches its work). */
  translateBatch?(texts: string[], from: LanguageCode, to: LanguageCode, signal?: AbortSignal): Promise<string[]>;
  /** Stops whatever the provider keeps running. */
  close?(): Promise<void>;
}

/** Rejects at once when `signal` aborts, with its reason; without a signal, `work` itself. */
export function abortable<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (signal === undefined) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
