/*
 * Runs the scheduler against a translator whose promises stay open until a test settles them, so
 * the order of service can be read from the recorded calls. Submitting jobs starts batches
 * synchronously while slots are free; the rest wait. Draining answers the calls in turn, and each
 * answer frees a slot whose next batch is appended to the same list.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageCode } from '../../src/interfaces/languages';
import type { Translation, TranslationRequest } from '../translate/index';
import { TranslationScheduler, type SchedulerSettings, type TranslationJob } from './translation-scheduler';

/**
 * The scheduler in front of a translator that answers only when the test says so: what it hands
 * over, in which order and in which batches.
 */

function held(settings: Partial<SchedulerSettings> = {}) {
  const calls: Array<{ to: LanguageCode; texts: string[]; answer(): void }> = [];
  const translator = {
    translateMany: (requests: readonly TranslationRequest[], _from: LanguageCode, to: LanguageCode) =>
      new Promise<Translation[]>((resolve) =>
        calls.push({ to, texts: requests.map(({ text }) => text), answer: () => resolve(requests.map(({ text }) => ({ text: `${to}:${text}`, by: 'test' }))) }),
      ),
  };
  // One slot and one text per batch make the order of calls the order of service. Settings a test
  // doesn't pass, such as the budgets, keep the scheduler's defaults.
  const scheduler = new TranslationScheduler(translator, { concurrency: 1, perRoute: 1, maxBatch: 1, ...settings });
  /** Answers the batches with the providers one after another until none is left; the texts in the order they went. */
  const drain = async () => {
    const order: string[] = [];
    // The length is read again on each pass because answering one call makes the scheduler append
    // further ones.
    for (let i = 0; i < calls.length; i++) {
      order.push(...calls[i].texts.map((text) => `${calls[i].to}:${text}`));
      calls[i].answer();
      // Lets the scheduler's promise callbacks run, so that it releases the slot and hands over
      // the next batch before the loop looks at the length again; without this pause the loop
      // could end early.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return order;
  };
  return { scheduler, calls, drain };
}

/**
 * Each sender gets a conversation of their own unless `more` overrides it, so conversation budgets
 * don't interfere by default.
 */
const job = (sender: string, text: string, to: LanguageCode = 'ES', more: Partial<TranslationJob> = {}): TranslationJob => ({
  text,
  from: 'EN',
  to,
  scope: `c-${sender}`,
  sender,
  conversation: `c-${sender}`,
  readers: true,
  ...more,
});

describe('translation scheduler', () => {
  it('serves another sender\'s text before the rest of a flood', async () => {
    const { scheduler, drain } = held();
    // Each text costs 100, so the flood's tags are 100, 200 up to 500. The first leaves at once
    // with the virtual time still 0, which gives "hi" tag 2 and "hello" tag 5, both ahead of 200.
    for (let i = 0; i < 5; i++) scheduler.submit([job('flood', `f${i}`.padEnd(100, '.'))]);
    scheduler.submit([job('ana', 'hi')]);
    scheduler.submit([job('bo', 'hello')]);
    const order = await drain();
    // The first flood text was already with the translator; the others' come next.
    expect(order.slice(0, 3)).toEqual(['ES:f0'.padEnd(103, '.'), 'ES:hi', 'ES:hello']);
    expect(order).toHaveLength(7);
  });

  it('serves the languages members read before all others, whoever sent them', async () => {
    const { scheduler, drain } = held();
    scheduler.submit([job('ana', 'first', 'DE', { readers: false }), job('ana', 'first', 'FR', { readers: false })]);
    // JA gets tag 6 and ES tag 12, yet ES goes first because its class is served first. JA's 6
    // then beats the 10 of ana's FR.
    scheduler.submit([job('bo', 'second', 'JA', { readers: false }), job('bo', 'second', 'ES')]);
    // Among the others, each sender's share again: bo's first before ana's second.
    expect(await drain()).toEqual(['DE:first', 'ES:second', 'JA:second', 'FR:first']);
  });

  it('sends the texts waiting for one pair together, within the batch\'s count and characters', async () => {
    const { scheduler, calls, drain } = held({ maxBatch: 3, maxBatchChars: 10 });
    scheduler.submit([job('ana', 'busy')]);
    // "one", "two" and "four" make exactly 10 characters. "three" can't share a batch with the 20
    // characters, which still go because a batch's first text is exempt from the limit.
    for (const [sender, text] of [['a', 'one'], ['b', 'two'], ['c', 'three'], ['d', 'four'], ['e', 'x'.repeat(20)]]) scheduler.submit([job(sender, text)]);
    scheduler.submit([job('f', 'six', 'PT')]);
    await drain();
    // Each batch starts with the earliest finish (the shortest text first among senders alike).
    expect(calls.map(({ to, texts }) => `${to} ${texts.join(',')}`)).toEqual(['ES busy', 'ES one,two,four', 'PT six', 'ES three', 'ES ' + 'x'.repeat(20)]);
  });

  it('lets a sender or a conversation have only its budget waiting, always letting in the first message', async () => {
    const { scheduler } = held({ senderBudget: 10, conversationBudget: 15, maxJobs: 5 });
    const cases: Array<[string, TranslationJob[], boolean]> = [
      ['a sender with nothing waiting, past the budget alone', [job('ana', 'x'.repeat(40))], true],
      ['the same sender again', [job('ana', 'hi')], false],
      ['another sender in another conversation', [job('bo', 'hello')], true],
      ['a third sender in bo\'s conversation, within its budget', [job('cy', 'howdy', 'ES', { conversation: 'c-bo' })], true],
      ['a fourth in bo\'s conversation, past its budget', [job('dee', 'hey there', 'ES', { conversation: 'c-bo' })], false],
      ['past the relay\'s count of jobs', [job('eve', 'a'), job('eve', 'b'), job('eve', 'c')], false],
      ['within it', [job('eve', 'a'), job('eve', 'b')], true],
    ];
    // The cases share one scheduler and nothing is answered, so load builds up and their order
    // matters: bo's conversation holds 5, then 10, and 9 more would pass 15. Three jobs are then
    // held, so eve's three would make 6 of 5, while two fit.
    const outcomes = cases.map(([title, jobs]) => [title, scheduler.submit(jobs) !== undefined]);
    expect(outcomes).toEqual(cases.map(([title, , taken]) => [title, taken]));
  });

  it('keeps at most its number of batches of one pair with the providers, letting other pairs by', () => {
    const { scheduler, calls } = held({ concurrency: 3, perRoute: 2 });
    for (const text of ['a', 'b', 'c', 'd']) scheduler.submit([job(text, text)]);
    scheduler.submit([job('e', 'e', 'PT')]);
    // Nothing is drained: these are the batches started during submission. "c" and "d" wait for
    // their pair, leaving the third slot to PT.
    expect(calls.map(({ to, texts }) => `${to} ${texts.join(',')}`)).toEqual(['ES a', 'ES b', 'PT e']);
  });

  it('frees the budget as translations are answered', async () => {
    const { scheduler, drain } = held({ senderBudget: 10 });
    scheduler.submit([job('ana', 'x'.repeat(40))]);
    expect(scheduler.submit([job('ana', 'hi')])).toBeUndefined();
    // Until this answer, ana's load of 40 blocks even two more characters; afterwards her entry is
    // gone and she counts as having nothing waiting.
    await drain();
    expect(scheduler.size).toBe(0);
    expect(scheduler.submit([job('ana', 'hi')])).toHaveLength(1);
  });
});
