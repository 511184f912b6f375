/**
 * Defines the log levels and formats one log entry as a line of text. The levels are numbers in
 * rising severity, with one table for the printed labels and another for the plain names.
 */
export const LogLevel = { info: 0, success: 1, warning: 2, error: 3 } as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

/**
 * Labels are padded to seven characters so that the stages line up in the output.
 */
const LABELS: Record<LogLevel, string> = {
  [LogLevel.info]: 'INFO   ',
  [LogLevel.success]: 'SUCCESS',
  [LogLevel.warning]: 'WARN   ',
  [LogLevel.error]: 'ERROR  ',
};

const NAMES: Record<LogLevel, string> = {
  [LogLevel.info]: 'info',
  [LogLevel.success]: 'success',
  [LogLevel.warning]: 'warning',
  [LogLevel.error]: 'error',
};

export function logLevelName(level: LogLevel): string {
  return NAMES[level];
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** One line of an enhancement run's log. */
export class LogEntry {
  constructor(
    readonly time: Date,
    readonly level: LogLevel,
    readonly stage: string,
    readonly message: string,
    /** Elapsed milliseconds of the step. */
    readonly ms?: number,
  ) {}

  /** Local time as HH:mm:ss.SSS. */
  get timestamp(): string {
    const t = this.time;
    return `${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${pad(t.getMilliseconds(), 3)}`;
  }

  toString(): string {
    // Compared with undefined rather than tested for truth, so a step of 0 ms still prints
    // "(+0ms)".
    const tail = this.ms === undefined ? '' : `  (+${this.ms}ms)`;
    return `[${this.timestamp}] ${LABELS[this.level]} [${this.stage}] ${this.message}${tail}`;
  }
}
