let last = 0;

/** Message ids: the current time in microseconds, strictly rising within a run so two ids never collide. */
export const MessageIdGen = {
  micros(): number {
    last = Math.max(Date.now() * 1000, last + 1);
    return last;
  },

  generate(): string {
    return String(MessageIdGen.micros());
  },

  generateWith(prefix: string): string {
    return `${prefix}_${MessageIdGen.micros()}`;
  },
};
