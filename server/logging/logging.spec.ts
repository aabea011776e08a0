/*
 * Checks the text of log lines and which levels get through, by swapping the logger's sink for one
 * that collects into an array. Tests that log call `capture` first, write through `createLogger`,
 * then read the array. The sink is shared by the whole process, so its level, writer and clock are
 * put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureLogging, createLogger, formatLogLine, logLevel, parseLogLevel, type LogLevel } from './index';

describe('log lines', () => {
  const initial = logLevel();
  // `logLevel()` can read back only the level, so the writer and the clock are rebuilt here to
  // match the sink's defaults.
  afterEach(() => configureLogging({ level: initial, write: (line) => void process.stdout.write(line + '\n'), now: () => new Date() }));

  function capture(level: LogLevel): string[] {
    const lines: string[] = [];
    configureLogging({ level, write: (line) => lines.push(line), now: () => new Date('2026-01-02T03:04:05.678Z') });
    return lines;
  }

  it('carry the time, the level and the server, one line per event whatever the text holds', () => {
    const lines = capture('debug');
    createLogger('relay').warn('first\nsecond\tthird\u0007');
    expect(lines).toEqual(['2026-01-02T03:04:05.678Z warn  relay: first\\nsecond\\tthird\\x07']);
    expect(formatLogLine(new Date(0), 'error', 'database', 'x')).toBe('1970-01-01T00:00:00.000Z error database: x');
  });

  // A line passes when its level stands no later in `LOG_LEVELS` than the sink's: at `warn` (1),
  // `error` (0) and `warn` (1) show, `info` (2) is dropped.
  const levels: Array<[LogLevel, string[]]> = [
    ['error', ['error']],
    ['warn', ['error', 'warn']],
    ['info', ['error', 'warn', 'info']],
    ['debug', ['error', 'warn', 'info', 'debug']],
  ];
  for (const [level, shown] of levels) {
    it(`at ${level}, show ${shown.join(', ')}`, () => {
      const lines = capture(level);
      const log = createLogger('accounts');
      for (const each of ['error', 'warn', 'info', 'debug'] as const) log[each](each);
      expect(lines.map((line) => line.split(' ')[1])).toEqual(shown);
    });
  }

  it("take a server's usual level, or the one a line names", () => {
    const lines = capture('info');
    const log = createLogger('storage').at('warn');
    log('usual');
    log('secret', 'debug');
    log('broken', 'error');
    // The sink is at `info`, so the `debug` line is missing.
    expect(lines.map((line) => line.split(' ').slice(1).join(' '))).toEqual(['warn  storage: usual', 'error storage: broken']);
  });

  it('refuse a level that does not exist, naming where it came from', () => {
    expect(parseLogLevel(undefined, 'LOG_LEVEL')).toBeUndefined();
    expect(parseLogLevel('warn', 'LOG_LEVEL')).toBe('warn');
    expect(() => parseLogLevel('WARN', 'LOG_LEVEL')).toThrow('LOG_LEVEL is one of error, warn, info, debug, not "WARN"');
  });
});
