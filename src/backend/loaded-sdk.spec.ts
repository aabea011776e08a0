/*
 * Checks when LoadedSdk runs the calls and listeners it is given, relative to a load the test
 * finishes or fails by hand. Calls are queued first, then the load is settled, and the recorded
 * logs show what ran and in which order.
 */
import { LoadedSdk } from './loaded-sdk';

/** An SDK whose load finishes (or fails) when the test says so. */
function held() {
  let finish: (sdk: { name: string }) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  // The promise's executor runs while LoadedSdk is being constructed, so both placeholders are
  // replaced before held returns.
  const sdk = new LoadedSdk(() => new Promise<{ name: string }>((resolve, reject) => ((finish = resolve), (fail = reject))));
  return { sdk, finish: (name = 'sdk') => finish({ name }), fail: (error: Error) => fail(error) };
}

describe('LoadedSdk', () => {
  it('runs the calls made before the load in the order made, and later ones at once', async () => {
    const { sdk, finish } = held();
    const order: string[] = [];
    const first = sdk.use(() => order.push('first'));
    const second = sdk.use(() => order.push('second'));
    expect(order).toEqual([]);
    finish();
    await Promise.all([first, second]);
    // Not awaited: once loaded, use runs the call before it returns, so the next line already sees
    // it.
    sdk.use(() => order.push('third'));
    expect(order).toEqual(['first', 'second', 'third']);
  });

  it('throws to the caller once loaded, and rejects every waiting call when the load fails', async () => {
    const loaded = held();
    loaded.finish();
    // finish only resolves the load; the SDK is stored a microtask later, and this wait lets that
    // happen.
    await loaded.sdk.use(() => undefined);
    // The call runs before its result is wrapped in a promise, so the error is thrown directly
    // instead of rejecting.
    expect(() =>
      loaded.sdk.use(() => {
        throw new Error('bad path');
      }),
    ).toThrow('bad path');

    const failing = held();
    const waiting = failing.sdk.use(() => 'never');
    const failed: unknown[] = [];
    failing.sdk.listen(
      () => () => undefined,
      (error) => failed.push(error),
    );
    failing.fail(new Error('chunk missing'));
    await expect(waiting).rejects.toThrow('chunk missing');
    // The listener's failure handler hangs on the same promise as the waiting call, so it has run
    // by the time that call's rejection is seen.
    expect(failed).toEqual([new Error('chunk missing')]);
  });

  const listens: Array<[string, boolean, string[]]> = [
    ['a listener stopped before the load never starts', true, []],
    ['a listener started after the load stops with its teardown', false, ['start sdk', 'stop sdk']],
  ];
  for (const [title, stopFirst, expected] of listens) {
    it(title, async () => {
      const { sdk, finish } = held();
      const log: string[] = [];
      const stop = sdk.listen(
        ({ name }) => (log.push(`start ${name}`), () => log.push(`stop ${name}`)),
        () => undefined,
      );
      if (stopFirst) stop();
      finish();
      // This call queues behind the listener's start, so once it resolves the listener has either
      // started or been skipped.
      await sdk.use(() => undefined);
      if (!stopFirst) stop();
      expect(log).toEqual(expected);
    });
  }
});
