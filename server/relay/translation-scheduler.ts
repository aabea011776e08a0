import type { LanguageCode } from '../../src/interfaces/languages';
import type { Translation, Translator } from '../translate/index';

/**
 * The order in which the relay's translations go to the providers. Only `concurrency` batches are
 * with the providers at a time, and `perRoute` of one pair (an engine runs a pair's texts one after
 * another, as an Apertium pipeline does); the rest wait here, so a translation's time limit runs
 * from when a provider gets it, never while it waits behind others.
 *
 * - Readers first: a language a member of the conversation reads goes before every language nobody
 *   there reads.
 * - A fair share per sender: within each of those two classes, work is served in the order of its
 *   virtual finish time, each sender's clock advancing by what their work costs (characters of text,
 *   once per language). A sender who floods only pushes their own clock ahead: everyone else's next
 *   text comes before the flood's next one.
 * - Budgets: one sender, and one conversation, may have at most so many characters × languages
 *   waiting or running here. Work over budget is refused ({@link submit} answers undefined); the relay
 *   leaves it in its durable queue and takes it up later, when the budget allows.
 * - Batches: the texts that wait for the same pair leave together, in one call of the translator
 *   (and one call of a provider that translates batches).
 */

export interface TranslationJob {
  text: string;
  from: LanguageCode;
  to: LanguageCode;
  /** The scope of the translation cache (the conversation). */
  scope: string;
  /** The sender's uid: whose share this takes. */
  sender: string;
  conversation: string;
  /** Whether a member of the conversation reads `to`. */
  readers: boolean;
}

export interface SchedulerSettings {
  /** Batches with the providers at once, and of one pair. */
  concurrency: number;
  perRoute: number;
  /** Texts in one batch, and their characters together (a batch holds at least one text). */
  maxBatch: number;
  maxBatchChars: number;
  /** Characters × languages one sender, and one conversation, may have waiting or running. */
  senderBudget: number;
  conversationBudget: number;
  /** Jobs waiting or running, all senders together. */
  maxJobs: number;
}

export const DEFAULT_SCHEDULER_SETTINGS: SchedulerSettings = {
  concurrency: 32,
  perRoute: 2,
  maxBatch: 16,
  maxBatchChars: 8 * 1024,
  // Four of the longest messages (16 KB) into every other language.
  senderBudget: 4 * 16 * 1024 * 20,
  conversationBudget: 8 * 16 * 1024 * 20,
  maxJobs: 20_000,
};

interface Waiting {
  job: TranslationJob;
  cost: number;
  tag: number;
  resolve(translation: Translation): void;
}

/** A binary min-heap of waiting jobs by tag. */
class Heap {
  readonly items: Waiting[] = [];
  get size(): number {
    return this.items.length;
  }
  peek(): Waiting | undefined {
    return this.items[0];
  }
  push(item: Waiting): void {
    const items = this.items;
    items.push(item);
    for (let i = items.length - 1; i > 0; ) {
      const parent = (i - 1) >> 1;
      if (items[parent].tag <= items[i].tag) break;
      [items[parent], items[i]] = [items[i], items[parent]];
      i = parent;
    }
  }
  pop(): Waiting | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (items.length > 0 && last !== undefined) {
      items[0] = last;
      for (let i = 0; ; ) {
        const [l, r] = [2 * i + 1, 2 * i + 2];
        let least = i;
        if (l < items.length && items[l].tag < items[least].tag) least = l;
        if (r < items.length && items[r].tag < items[least].tag) least = r;
        if (least === i) break;
        [items[least], items[i]] = [items[i], items[least]];
        i = least;
      }
    }
    return top;
  }
}

/** Entries of the senders' clocks kept beyond this many are forgotten once they fall behind. */
const MAX_CLOCKS = 10_000;

export class TranslationScheduler {
  private readonly settings: SchedulerSettings;
  /** Per class (readers first), per pair ("EN>ES"), the jobs waiting. */
  private readonly classes = [new Map<string, Heap>(), new Map<string, Heap>()];
  private readonly finish = new Map<string, number>();
  private readonly senderLoad = new Map<string, number>();
  private readonly conversationLoad = new Map<string, number>();
  private virtualTime = 0;
  private jobs = 0;
  private running = 0;
  /** Batches with the providers, per pair. */
  private readonly runningOf = new Map<string, number>();

  constructor(
    private readonly translator: Pick<Translator, 'translateMany'>,
    settings: Partial<SchedulerSettings> = {},
  ) {
    this.settings = { ...DEFAULT_SCHEDULER_SETTINGS, ...settings };
  }

  /** Jobs waiting or running. */
  get size(): number {
    return this.jobs;
  }

  /**
   * Takes the jobs (one message's languages) whole, or none of them when they would take the
   * sender, the conversation or the relay past its budget: undefined then. A sender or conversation
   * with nothing here is always let in, so the longest message fits.
   */
  submit(jobs: readonly TranslationJob[]): Array<Promise<Translation>> | undefined {
    if (jobs.length === 0) return [];
    const cost = jobs.reduce((sum, job) => sum + costOf(job), 0);
    const { sender, conversation } = jobs[0];
    if (this.jobs + jobs.length > this.settings.maxJobs || !this.wouldTake(sender, conversation, cost)) return undefined;
    add(this.senderLoad, sender, cost);
    add(this.conversationLoad, conversation, cost);
    const answers = jobs.map(
      (job) =>
        new Promise<Translation>((resolve) => {
          const jobCost = costOf(job);
          const tag = Math.max(this.virtualTime, this.finish.get(job.sender) ?? 0) + jobCost;
          this.finish.set(job.sender, tag);
          const route = `${job.from}>${job.to}`;
          const waiting = this.classes[job.readers ? 0 : 1];
          let heap = waiting.get(route);
          if (heap === undefined) waiting.set(route, (heap = new Heap()));
          heap.push({ job, cost: jobCost, tag, resolve });
          this.jobs++;
        }),
    );
    this.forgetClocks();
    this.pump();
    return answers;
  }

  /** Whether work of this cost (characters × languages) would be let in now. */
  wouldTake(sender: string, conversation: string, cost: number): boolean {
    const fits = (load: Map<string, number>, key: string, budget: number) => {
      const now = load.get(key) ?? 0;
      return now === 0 || now + cost <= budget;
    };
    return this.jobs < this.settings.maxJobs && fits(this.senderLoad, sender, this.settings.senderBudget) && fits(this.conversationLoad, conversation, this.settings.conversationBudget);
  }

  private pump(): void {
    while (this.running < this.settings.concurrency) {
      const batch = this.nextBatch();
      if (batch === undefined) return;
      this.running++;
      const { from, to } = batch[0].job;
      const route = `${from}>${to}`;
      add(this.runningOf, route, 1);
      void this.translator
        .translateMany(
          batch.map(({ job }) => ({ text: job.text, scope: job.scope })),
          from,
          to,
        )
        .then(
          (translations) => batch.forEach((waiting, i) => waiting.resolve(translations[i])),
          (error: Error) => batch.forEach((waiting) => waiting.resolve({ text: waiting.job.text, by: 'fallback', failure: error.message })),
        )
        .finally(() => {
          this.running--;
          add(this.runningOf, route, -1);
          for (const { job, cost } of batch) {
            this.jobs--;
            add(this.senderLoad, job.sender, -cost);
            add(this.conversationLoad, job.conversation, -cost);
          }
          this.pump();
        });
    }
  }

  /**
   * The waiting job with the earliest finish in the first class that has one (of a pair not at its
   * limit), with those of its pair behind it.
   */
  private nextBatch(): Waiting[] | undefined {
    for (const waiting of this.classes) {
      let best: [string, Heap] | undefined;
      for (const entry of waiting) {
        if ((this.runningOf.get(entry[0]) ?? 0) >= this.settings.perRoute) continue;
        if (best === undefined || entry[1].peek()!.tag < best[1].peek()!.tag) best = entry;
      }
      if (best === undefined) continue;
      const [route, heap] = best;
      const batch: Waiting[] = [];
      let chars = 0;
      while (heap.size > 0 && batch.length < this.settings.maxBatch) {
        const next = heap.peek()!;
        if (batch.length > 0 && chars + next.job.text.length > this.settings.maxBatchChars) break;
        batch.push(heap.pop()!);
        chars += next.job.text.length;
      }
      if (heap.size === 0) waiting.delete(route);
      this.virtualTime = Math.max(this.virtualTime, batch[0].tag - batch[0].cost);
      return batch;
    }
    return undefined;
  }

  /** A sender whose clock is behind the virtual time counts as one with none: such entries may go. */
  private forgetClocks(): void {
    if (this.finish.size <= MAX_CLOCKS) return;
    for (const [sender, tag] of this.finish) if (tag <= this.virtualTime) this.finish.delete(sender);
  }
}

/** Characters of text, at least one, for one language. */
const costOf = (job: TranslationJob) => Math.max(1, job.text.length);

function add(load: Map<string, number>, key: string, delta: number): void {
  const next = (load.get(key) ?? 0) + delta;
  if (next <= 0) load.delete(key);
  else load.set(key, next);
}
