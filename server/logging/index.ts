/**
 * The servers' log: one line per event on standard output, with the time, the level and the
 * server's name, as in `2026-12-24T07:30:00.000Z warn  relay: could not store …`. The level is
 * chosen once for the process (`--log-level`, or `LOG_LEVEL` for a server run alone); lines below it
 * are dropped. Lines that could carry a secret or a user's text belong at `debug`.
 */

export const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const DEFAULT_LOG_LEVEL: LogLevel = 'info';
/** The environment setting that chooses the level when no flag does. */
export const LOG_LEVEL_ENV = 'LOG_LEVEL';

/** The form every server's `log` option takes: a line, and its level when it is not the server's usual one. */
export type LogLine = (line: string, level?: LogLevel) => void;

export interface Logger {
  readonly name: string;
  error(line: string): void;
  warn(line: string): void;
  info(line: string): void;
  debug(line: string): void;
  /** A `log` option for a server: lines at `level` unless the caller names another. */
  at(level: LogLevel): LogLine;
}

export function isLogLevel(text: unknown): text is LogLevel {
  return typeof text === 'string' && (LOG_LEVELS as readonly string[]).includes(text);
}

/** A level named by a flag or a setting; anything else is an error that names where it came from. */
export function parseLogLevel(text: string | undefined, source: string): LogLevel | undefined {
  if (text === undefined || text === '') return undefined;
  if (!isLogLevel(text)) throw new Error(`${source} is one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  return text;
}

interface Sink {
  level: LogLevel;
  write(line: string): void;
  now(): Date;
}

const sink: Sink = {
  // A command that takes flags checks the setting itself (and says when it is wrong).
  level: isLogLevel(process.env[LOG_LEVEL_ENV]) ? (process.env[LOG_LEVEL_ENV] as LogLevel) : DEFAULT_LOG_LEVEL,
  write: (line) => void process.stdout.write(line + '\n'),
  now: () => new Date(),
};

/** The level `LOG_LEVEL` names, for a server run alone; a wrong one is an error that says so. */
export function logLevelFromEnv(env: NodeJS.ProcessEnv = process.env): LogLevel {
  return parseLogLevel(env[LOG_LEVEL_ENV], LOG_LEVEL_ENV) ?? DEFAULT_LOG_LEVEL;
}

/** Sets the process's level (and, for tests, where lines go and the clock). */
export function configureLogging(settings: Partial<Sink>): void {
  Object.assign(sink, settings);
}

export function logLevel(): LogLevel {
  return sink.level;
}

const rank = (level: LogLevel) => LOG_LEVELS.indexOf(level);

/** One event, one line: line breaks and other control characters in the text are escaped. */
export function formatLogLine(time: Date, level: LogLevel, name: string, text: string): string {
  const flat = text.replace(/[\u0000-\u001f\u007f]/g, (c) => (c === '\n' ? '\\n' : c === '\t' ? '\\t' : `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`));
  return `${time.toISOString()} ${level.padEnd(5)} ${name}: ${flat}`;
}

export function createLogger(name: string): Logger {
  const emit = (level: LogLevel, line: string) => {
    if (rank(level) <= rank(sink.level)) sink.write(formatLogLine(sink.now(), level, name, line));
  };
  return {
    name,
    error: (line) => emit('error', line),
    warn: (line) => emit('warn', line),
    info: (line) => emit('info', line),
    debug: (line) => emit('debug', line),
    at: (usual) => (line, level) => emit(level ?? usual, line),
  };
}

/** The lines a server of the stack writes through its `log` option: its failures (warn), or its notices (info). */
const USUAL_LEVEL: Record<string, LogLevel> = { relay: 'warn', storage: 'warn' };

/** A server's `log` option, at the level its lines usually take. */
export function serverLog(server: string): LogLine {
  return createLogger(server).at(Object.hasOwn(USUAL_LEVEL, server) ? USUAL_LEVEL[server] : 'info');
}
