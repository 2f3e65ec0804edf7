/*
 * Drives TtsService with fake engines and a recording host, and checks the engine's calls, the
 * host's calls and the captured log lines. Time is faked, so the repeat window, the priority lane
 * and the limit for a hanging engine are tested to the millisecond. setUp hands out its engines in
 * order, which makes a reconnect visible as the next entry in the list. A speak() left unawaited
 * needs settle() before its engine call can be inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTtsEngine, RecordingNativeHost } from '../../platform/testing/fakes';
import { captureDebugPrint } from './logging_service';
import { TtsService } from './tts_service';

/** An engine whose utterances last until `finish()` or until they are cut off by `stop()`. */
class ControlledEngine extends FakeTtsEngine {
  private pending: ((result: number) => void)[] = [];
  override async speak(text: string) {
    this.calls.push({ method: 'speak', args: [text] });
    return new Promise<number>((resolve) => this.pending.push(resolve));
  }
  override async stop() {
    this.calls.push({ method: 'stop', args: [] });
    // splice(0) empties the list before the resolvers run, so a later finish() settles only
    // utterances started since. The cut-off text ends with 1, which speak() counts as a success,
    // not as a lost engine.
    this.pending.splice(0).forEach((r) => r(1));
    return 1;
  }
  finish(result = 1) {
    this.pending.splice(0).forEach((r) => r(result));
  }
  get spokenTexts() {
    return this.calls.filter((c) => c.method === 'speak').map((c) => c.args[0]);
  }
}

let log: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  // The clock must be faked before a service is built, because the constructor picks up Date.now
  // and compares later times against it.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  log = captureDebugPrint();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

function setUp(engines: FakeTtsEngine[] = [new FakeTtsEngine()]) {
  const made: FakeTtsEngine[] = [];
  const host = new RecordingNativeHost();
  const tts = new TtsService({
    createEngine: () => {
      // The index is clamped to the last engine: with two in the list, the first three creations
      // get engines 0, 1 and 1.
      const e = engines[Math.min(made.length, engines.length - 1)];
      made.push(e);
      return e;
    },
    nativeHost: host,
  });
  return { tts, host, made, engine: engines[0], methods: () => host.calls.map((c) => c.method) };
}

/**
 * Runs the waiting promise steps without moving the clock, so an unawaited speak() gets as far as
 * the engine.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('set-up', () => {
  it('configures the engine and the host once', async () => {
    const { tts, engine, methods } = setUp();
    await tts.ready;
    expect(engine.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['setLanguage', 'en-US'],
      ['setSpeechRate', 0.5],
      ['setVolume', 1],
      ['setPitch', 1],
      ['awaitSpeakCompletion', true],
    ]);
    expect(methods()).toEqual(['configureNavigationAudio']);
    expect(log.lines).toEqual(['🎤 TTS SERVICE CONSTRUCTOR CALLED', '🎤 TTS INIT STARTING...', '✅ TTS initialized']);
  });

  it('still speaks after a failed set-up or host configuration', async () => {
    const engine = new FakeTtsEngine();
    // Replaced before setUp, because the constructor starts the set-up at once and calls
    // setLanguage in the same step.
    engine.setLanguage = async () => {
      throw new Error('no language');
    };
    const { tts, host } = setUp([engine]);
    host.invokeMethod = async (method: string) => {
      throw new Error(`${method} refused`);
    };
    // speak() waits for the set-up to end, not to succeed: initTts completes its promise in a
    // finally block. The refused focus request is only logged, and hasAudioFocus stays false, so
    // there is nothing to release.
    await tts.speak('Hello');
    expect(engine.spoken).toEqual(['Hello']);
    expect(log.lines).toContain('❌ TTS Init Error: no language');
    expect(log.lines).toContain('⚠️ Audio Focus Request failed: requestAudioFocus refused');
  });
});

describe('speak', () => {
  it('takes and releases audio focus around an utterance', async () => {
    const { tts, engine, methods } = setUp();
    await tts.ready;
    await tts.speak('Hello');
    expect(engine.spoken).toEqual(['Hello']);
    // speak() itself releases nothing after a success; the release comes from a handler that
    // initTts registered on the engine.
    expect(methods()).toEqual(['configureNavigationAudio', 'requestAudioFocus', 'releaseAudioFocus']);
    expect(log.lines).toContain('✅ SPEAK SUCCESS! Result: 1');
    expect(log.lines).toContain('🔊 Audio focus released after speech complete');

    tts.setAudioDuckingEnabled(false);
    await tts.speak('Again');
    expect(methods()).toHaveLength(3);
  });

  it('speaks a repeat only after 3 s', async () => {
    const { tts, engine } = setUp();
    await tts.speak('Pothole');
    // The window runs from the end of the last successful utterance. At 2999 ms the repeat is
    // dropped, and since a dropped text leaves the time stamp alone, one more millisecond lets it
    // through.
    await vi.advanceTimersByTimeAsync(2999);
    await tts.speak('Pothole');
    expect(engine.spoken).toEqual(['Pothole']);
    expect(log.lines).toContain('🚫 Skipping duplicate speech: "Pothole"');
    await vi.advanceTimersByTimeAsync(1);
    await tts.speak('Pothole');
    expect(engine.spoken).toEqual(['Pothole', 'Pothole']);
  });

  it('drops a warning during a turn instruction, and a turn instruction cuts a warning off', async () => {
    const engine = new ControlledEngine();
    const { tts } = setUp([engine]);
    await tts.ready;
    // Not awaited: this engine answers only on stop() or finish(), and the fake clock does not
    // reach the 5 s limit by itself.
    const warning = tts.speak('Warning: pothole ahead');
    await settle();
    const turn = tts.speak('In 300 meters, Turn left', { isHighPriority: true });
    await settle();
    await warning; // cut off by the stop
    expect(engine.calls.map((c) => c.method).slice(-3)).toEqual(['speak', 'stop', 'speak']);
    // The turn is still unfinished, so the lane is taken and this call returns before it touches
    // the host or the engine.
    await tts.speak('Warning: police ahead');
    expect(log.lines).toContain('🚫 Skipping Low Priority message because High Priority is speaking.');
    engine.finish();
    await turn;
    expect(engine.spokenTexts).toEqual(['Warning: pothole ahead', 'In 300 meters, Turn left']);
  });

  // The block is the text length divided by 15, rounded up and held between 2 and 10 s: 60 gives 4
  // s, 10 gives 1 and is raised to 2, 300 gives 20 and is cut to 10. It starts when the utterance
  // has ended.
  it.each([
    [60, 4000],
    [10, 2000],
    [300, 10_000],
  ])('a %i-character priority text blocks low priority for %i ms', async (length, blockMs) => {
    const { tts, engine } = setUp();
    await tts.speak('x'.repeat(length), { isHighPriority: true });
    await vi.advanceTimersByTimeAsync(blockMs - 1);
    await tts.speak('low');
    expect(engine.spoken).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await tts.speak('low');
    expect(engine.spoken).toEqual(['x'.repeat(length), 'low']);
  });

  it('gives a hanging engine 5 s, then replaces it', async () => {
    const hanging = new FakeTtsEngine();
    hanging.mode = 'hang';
    const fresh = new FakeTtsEngine();
    const { tts, made, methods } = setUp([hanging, fresh]);
    const speaking = tts.speak('In 100 meters, Turn right', { isHighPriority: true });
    await vi.advanceTimersByTimeAsync(4999);
    expect(log.lines).not.toContain('⏱️ TIMEOUT - speak() blocked for 5+ seconds!');
    await vi.advanceTimersByTimeAsync(1);
    await speaking;
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '⏱️ TIMEOUT - speak() blocked for 5+ seconds!',
        '❌ SPEAK FAILED! Result: 0 (0=not bound)',
        '⚠️ TTS not bound, reconnecting for next call...',
        '🔄 TTS reconnecting...',
        '✅ TTS reconnected successfully',
      ]),
    );
    expect(made).toEqual([hanging, fresh]);
    // The failure clears the lane at once; otherwise the 2 s block worked out for this
    // 25-character text would drop the warning below.
    expect(tts.isHighPrioritySpeaking).toBe(false);
    expect(methods().filter((m) => m === 'releaseAudioFocus')).toHaveLength(1);
    // The failed text is not repeated; the next one goes to the new engine at once.
    await tts.speak('Warning: pothole ahead');
    expect(fresh.spoken).toEqual(['Warning: pothole ahead']);
  });

  it('reconnects after an unbound engine or a throwing one', async () => {
    const unbound = new FakeTtsEngine();
    unbound.mode = 'unbound';
    const throwing = new FakeTtsEngine();
    throwing.speak = async () => {
      throw new Error('engine died');
    };
    const good = new FakeTtsEngine();
    const { tts, made } = setUp([unbound, throwing, good]);
    // A failed text is given up, and speak() resolves only after the replacement engine has been
    // set up, so the next text meets the next engine in the list.
    await tts.speak('one');
    await tts.speak('two');
    await tts.speak('three');
    expect(made).toEqual([unbound, throwing, good]);
    expect(good.spoken).toEqual(['three']);
    expect(log.lines).toContain('❌ TTS speak error: engine died');
  });

  it('does nothing at all while disabled', async () => {
    const { tts, engine, methods } = setUp();
    await tts.ready;
    tts.setEnabled(false);
    await tts.speak('Hello');
    await tts.speakWarning('pothole', '100');
    await tts.speakTurnInstruction('Turn left', '200 meters');
    expect(engine.spoken).toEqual([]);
    expect(methods()).toEqual(['configureNavigationAudio']);
    expect(log.lines).toContain('🎤 TTS enabled: false');
  });
});

describe('sentences', () => {
  // Distances below 1 km are read out in metres, and a decimal comma is accepted: 0,5 becomes 0.5
  // and then 500. A text without km, such as "now", passes through unchanged.
  it.each([
    ['0.8 km', 'Turn left', 'In 800 meters, Turn left'],
    ['1.2 km', 'Turn left', 'In 1.2 km, Turn left'],
    ['500 meters', 'Turn left', 'In 500 meters, Turn left'],
    ['0,5 km', 'Turn left', 'In 500 meters, Turn left'],
    ['200 meters', 'Head north toward Sector 5', 'In 200 meters, Sector 5'],
    ['200 meters', 'Turn right onto Ring Road (toll road)', 'In 200 meters, Turn right onto Ring Road'],
    ['200 meters', 'Turn <b>right</b>&nbsp;onto X\nDestination on the left', 'In 200 meters, Turn right onto X'],
    ['now', 'Turn right (toll) onto X', 'In now, Turn right onto X'],
  ])('turn instruction at %j: %j', async (distance, instruction, sentence) => {
    const { tts, engine } = setUp();
    await tts.speakTurnInstruction(instruction, distance);
    expect(engine.spoken).toEqual([sentence]);
  });

  it('logs a converted distance', async () => {
    const { tts } = setUp();
    await tts.speakTurnInstruction('Turn left', '0.8 km');
    expect(log.lines).toContain('📏 Converted distance: "0.8 km" -> "800 meters"');
    expect(log.lines).toContain('🎤 TTS SPEAK CALLED: "In 800 meters, Turn left" (Priority: HIGH)');
  });

  // 99.6 is rounded to 100. Zero and texts that are no plain number drop the distance but not the
  // warning.
  it.each([
    ['speed_breaker on your Left', '140', 'Warning: speed breaker on your left ahead in 140 meters'],
    ['pothole', '99.6', 'Warning: pothole ahead in 100 meters'],
    ['pothole', '0', 'Warning: pothole ahead'],
    ['pothole', 'soon', 'Warning: pothole ahead'],
    ['pothole', '', 'Warning: pothole ahead'],
    ['pothole', '200', 'Warning: pothole ahead in 200 meters, then a speed breaker', 'SPEED BREAKER'],
    ['pothole on your Left', '80', 'Warning: pothole on your left ahead in 80 meters, then an accident', 'ACCIDENT'],
  ])('warning %j at %j', async (phrase, distance, sentence, then?: string) => {
    const { tts, engine } = setUp();
    await tts.speakWarning(phrase, distance, then);
    expect(engine.spoken).toEqual([sentence]);
  });
});

describe('host calls and engine status', () => {
  it('tells the host whether picture-in-picture may be used', async () => {
    const { tts, host } = setUp();
    await tts.setPipEnabled(true);
    expect(host.calls.at(-1)).toEqual({ method: 'setPipEnabled', args: { enabled: true } });
    host.invokeMethod = async () => {
      throw new Error('no pip');
    };
    await tts.setPipEnabled(false);
    expect(log.lines).toEqual(expect.arrayContaining(['📺 PiP enabled: true', '⚠️ Failed to set PiP: no pip']));
  });

  // Without an engine list the answer is not_installed; once a matching engine is found, a failed
  // language query lowers it only to not_configured.
  it.each([
    [['com.google.android.tts'], true, null, 'installed'],
    [['Google US English'], false, null, 'not_configured'],
    [['Google US English'], true, 'isLanguageAvailable', 'not_configured'],
    [['eSpeak'], true, null, 'not_installed'],
    [[], true, 'getEngines', 'not_installed'],
  ])('engines %j (en-US %j, failing %j) give %j', async (engines, english, failing, status) => {
    const engine = new FakeTtsEngine();
    engine.engines = engines;
    engine.voices = english ? [{ name: 'v', locale: 'en-US' }] : [{ name: 'v', locale: 'fr-FR' }];
    // Replaces just the named query with a rejecting one; null leaves the engine as it is.
    if (failing) (engine as any)[failing] = async () => Promise.reject(new Error('broken'));
    const { tts } = setUp([engine]);
    expect(await tts.checkGoogleTtsStatus()).toBe(status);
  });
});
