/*
 * Defines a test suite that any audio player implementation can run against itself, so that
 * different players are held to the same behaviour. The caller passes a factory; each test awaits
 * it once for a fresh player along with the means to get files and let time pass, and disposes of
 * the player at the end. Waiting goes through the subject's own function, which lets the same
 * tests run on fake timers or in a real browser. Durations are compared exactly with what the file
 * helper announced, while a start position gets the subject's tolerance.
 */
import { firstValueFrom, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import {
  AudioPlayerDisposedError,
  AudioSourceReplacedError,
  type AudioPlayer,
  type PlayerState,
} from '../platform/audio_player';

export interface AudioPlayerSubject {
  readonly player: AudioPlayer;
  /** A playable file of about `durationMs`, and the duration the player should answer for it. */
  readonly file: (durationMs: number) => Promise<{ readonly path: string; readonly durationMs: number }>;
  /** A file that is not audio. */
  readonly garbage: () => Promise<string>;
  /** Lets time pass until `done` holds: fake timers step, a real browser waits. */
  readonly until: (done: () => boolean) => Promise<void>;
  /** How far a reported position may sit from the asked one (a media element rounds to its frames). */
  readonly toleranceMs: number;
}

/** What every audio player does, whatever it plays through. */
export function audioPlayerContract(make: () => Promise<AudioPlayerSubject>): void {
  describe('audio player contract', () => {
    it('answers the duration, starts at the asked position, and clamps seeks to the file', async () => {
      const { player, file, toleranceMs } = await make();
      const f = await file(2000);
      const states: PlayerState[] = [];
      player.playerStateStream.subscribe((s) => states.push(s));
      expect(await player.setFilePath(f.path, 700)).toBe(f.durationMs);
      expect(player.durationMs).toBe(f.durationMs);
      // Only the start position gets the tolerance; the clamped ends below must be exact.
      expect(Math.abs(player.positionMs - 700)).toBeLessThanOrEqual(toleranceMs);
      expect(states.at(-1)).toEqual({ playing: false, processingState: 'ready' });

      const told: number[] = [];
      player.positionStream.subscribe((p) => told.push(p));
      // Far past the end of a file of about 2000 ms, so the position must stop at its duration; -5
      // below must stop at 0.
      await player.seek(99_999);
      expect(player.positionMs).toBe(f.durationMs);
      await player.seek(-5);
      expect(player.positionMs).toBe(0);
      // A seek is told on the position stream even though nothing is playing.
      expect(told.at(-1)).toBe(0);
      await player.dispose();
    });

    it('plays to the end into "completed", still playing; a seek back leaves the end; play there starts over', async () => {
      const { player, file, until, toleranceMs } = await make();
      const f = await file(600);
      await player.setFilePath(f.path);
      await player.play();
      // play resolves once playback is under way, not when the file ends, so the end has to be
      // waited for separately.
      expect(player.playing).toBe(true);
      await until(() => player.processingState === 'completed');
      // Reaching the end does not clear the playing flag; it takes a pause to do that.
      expect(player.playing).toBe(true);
      expect(player.positionMs).toBe(f.durationMs);

      await player.pause();
      await player.seek(0);
      expect(player.processingState).toBe('ready');
      await player.seek(f.durationMs);
      await player.play();
      await until(() => player.processingState === 'completed');
      await player.pause();
      await player.play();
      expect(player.processingState).toBe('ready');
      // Restarting is told from staying at the end by position: for 600 ms the limit is 300 plus
      // the tolerance, which leaves room for time passing after play.
      expect(player.positionMs).toBeLessThanOrEqual(f.durationMs / 2 + toleranceMs);
      await player.dispose();
    });

    it('keeps the position through pause and speed changes and reports it while playing', async () => {
      const { player, file, until } = await make();
      // Long enough that pausing just after 400 ms stays well clear of the end.
      const f = await file(5000);
      await player.setFilePath(f.path);
      const told: number[] = [];
      player.positionStream.subscribe((p) => told.push(p));
      await player.setSpeed(2);
      expect(player.speed).toBe(2);
      await player.play();
      await until(() => told.some((p) => p >= 400));
      await player.pause();
      const at = player.positionMs;
      expect(at).toBeGreaterThanOrEqual(400);
      // The last told position must equal the one read after the pause, so listeners are not left
      // with an older value.
      expect(told.at(-1)).toBe(at);
      await expect(player.setSpeed(0)).rejects.toThrow(RangeError);
      await player.dispose();
    });

    it('rejects a file that is not audio and is idle afterwards; a newer source replaces a loading one', async () => {
      const { player, file, garbage } = await make();
      await expect(player.setFilePath(await garbage())).rejects.toThrow();
      expect(player.processingState).toBe('idle');
      // With no source loaded play has to reject rather than wait for one.
      await expect(player.play()).rejects.toThrow();

      const a = await file(1000);
      const b = await file(3000);
      // There is no await between the two calls, so the second arrives while the first is still
      // loading. The differing lengths show which file won.
      const first = player.setFilePath(a.path);
      const second = player.setFilePath(b.path);
      await expect(first).rejects.toBeInstanceOf(AudioSourceReplacedError);
      expect(await second).toBe(b.durationMs);
      expect(player.durationMs).toBe(b.durationMs);
      await player.dispose();
    });

    it('stop releases the source; dispose completes the streams and refuses further calls', async () => {
      const { player, file } = await make();
      const f = await file(1000);
      await player.setFilePath(f.path);
      await player.play();
      await player.stop();
      expect(player).toMatchObject({ playing: false, processingState: 'idle', positionMs: 0 });
      // Subscribed before dispose because toArray emits only on completion; were the stream left
      // open, the await below would hang. The last duration is undefined since stop has released
      // the source.
      const durations = firstValueFrom(player.durationStream.pipe(toArray()));
      await player.dispose();
      expect((await durations).at(-1)).toBeUndefined();
      // The async wrapper turns a synchronous throw into a rejection, so a player may refuse in
      // either way.
      await expect(async () => player.play()).rejects.toBeInstanceOf(AudioPlayerDisposedError);
      // A second dispose must resolve quietly.
      await player.dispose();
    });
  });
}
