import { describe, expect, it } from 'vitest';
import { BrowserNativeHost } from './native_host';
import { BrowserTtsEngine } from './tts_engine';

/** A stand-in for the page's speechSynthesis: utterances end after `ms`, cancel interrupts them. */
class Synth extends EventTarget {
  voices: Partial<SpeechSynthesisVoice>[] = [];
  spoken: any[] = [];
  paused = false;
  /**
   * While set, an utterance ends with this error instead of onend. It is read when the timer
   * fires, not when speak is called.
   */
  failWith: string | null = null;
  private current: any = null;
  constructor(private readonly ms = 5) {
    super();
  }
  getVoices() {
    return this.voices as SpeechSynthesisVoice[];
  }
  speak(u: any) {
    this.spoken.push(u);
    this.current = u;
    setTimeout(() => {
      // A cancelled or replaced utterance is no longer current, so its late timer reports nothing.
      if (this.current !== u) return;
      this.current = null;
      if (this.failWith) u.onerror?.({ error: this.failWith });
      else u.onend?.({});
    }, this.ms);
  }
  cancel() {
    const u = this.current;
    // Cleared before the error is raised, so the pending timer cannot report a second ending for
    // the same utterance.
    this.current = null;
    u?.onerror?.({ error: 'interrupted' });
  }
  resume() {
    this.paused = false;
  }
}

class Utterance {
  lang = '';
  rate = 1;
  pitch = 1;
  volume = 1;
  voice: unknown = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * The order and flags matter: the US voice is neither the first English one nor the default, so
 * picking it must come from its language. "fr_FR" has an underscore to check that a query for
 * "fr-FR" still matches.
 */
const english = [
  { name: 'Google UK English', lang: 'en-GB', default: false, localService: false },
  { name: 'Google US English', lang: 'en-US', default: false, localService: false },
  { name: 'eSpeak French', lang: 'fr_FR', default: true, localService: true },
];

/**
 * Builds an engine around the fake synthesiser, with its three handlers writing to one array in
 * the order they fire.
 */
function engine(synth: Synth, voicesTimeoutMs = 50) {
  const e = new BrowserTtsEngine({ synthesis: synth as unknown as SpeechSynthesis, Utterance: Utterance as never, voicesTimeoutMs });
  const events: string[] = [];
  e.setCompletionHandler(() => events.push('completed'));
  e.setCancelHandler(() => events.push('cancelled'));
  e.setErrorHandler((m) => events.push(`error ${m}`));
  return { e, events };
}

describe('BrowserTtsEngine', () => {
  it('speaks in US English at the mapped rate and answers 1 when the utterance ended', async () => {
    const synth = new Synth();
    synth.voices = english;
    const { e, events } = engine(synth);
    await e.setSpeechRate(0.5);
    await e.setPitch(1.2);
    await e.awaitSpeakCompletion(true);
    expect(await e.speak('Turn left')).toBe(1);
    const u = synth.spoken[0];
    // The engine's rate 0.5 reaches the utterance as 1, while the pitch 1.2 passes through
    // unchanged.
    expect([u.text, u.lang, u.voice.name, u.rate, u.pitch]).toEqual(['Turn left', 'en-US', 'Google US English', 1, 1.2]);
    expect(events).toEqual(['completed']);
  });

  it('answers 1 for a cut-off utterance and 0 when it cannot speak', async () => {
    const synth = new Synth(50);
    synth.voices = english;
    const { e, events } = engine(synth);
    await e.awaitSpeakCompletion(true);
    const first = e.speak('long sentence');
    // Gives the engine time to hand the utterance to the synthesiser, yet stays well under the 50
    // ms after which it would end by itself.
    await new Promise((r) => setTimeout(r, 5));
    await e.stop();
    // Cancelling raises an "interrupted" error, which must count as a cut-off: speak answers 1 and
    // the log shows "cancelled", not an error.
    expect(await first).toBe(1);
    synth.failWith = 'synthesis-unavailable';
    expect(await e.speak('again')).toBe(0);
    expect(events).toEqual(['cancelled', 'error synthesis-unavailable']);
  });

  it('answers 0 without a speech service or voices, after waiting for voices once', async () => {
    expect(await new BrowserTtsEngine({ synthesis: null, Utterance: null }).speak('x')).toBe(0);
    const synth = new Synth();
    const { e } = engine(synth, 30);
    const t0 = Date.now();
    expect(await e.speak('x')).toBe(0);
    // The voice timeout is 30 ms; checking for 25 leaves room for timer inaccuracy. The second
    // call must finish in under 25 ms, which shows that it does not wait again.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(25);
    const t1 = Date.now();
    expect(await e.speak('x')).toBe(0);
    expect(Date.now() - t1).toBeLessThan(25);
    expect(synth.spoken).toEqual([]);
  });

  it('lists voices that arrive late and answers language questions', async () => {
    const synth = new Synth();
    const { e } = engine(synth, 1000);
    // The voices appear after 10 ms, far inside the 1000 ms timeout, so getEngines starts with an
    // empty list and has to react to the event.
    setTimeout(() => {
      synth.voices = english;
      synth.dispatchEvent(new Event('voiceschanged'));
    }, 10);
    expect(await e.getEngines()).toEqual(['Google UK English', 'Google US English', 'eSpeak French']);
    expect([await e.isLanguageAvailable('en-US'), await e.isLanguageAvailable('fr-FR'), await e.isLanguageAvailable('de-DE')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(await e.getDefaultEngine()).toBe('eSpeak French');
    // A known voice name answers 1, an unknown one 0.
    expect([await e.setEngine('Google UK English'), await e.setEngine('nope')]).toEqual([1, 0]);
  });

  it('answers at once when completion is not awaited', async () => {
    // The utterance would take a second to end, and awaitSpeakCompletion is left uncalled, so the
    // answer 1 belongs to starting, not finishing.
    const synth = new Synth(1000);
    synth.voices = english;
    const { e } = engine(synth);
    expect(await e.speak('quick')).toBe(1);
    await e.stop();
  });
});

describe('BrowserNativeHost', () => {
  it('answers every channel method without throwing', async () => {
    // A bare object is enough, since playbackState is the only session property the host writes.
    const session = { playbackState: 'none' } as MediaSession;
    const host = new BrowserNativeHost({ mediaSession: session });
    expect(await host.invokeMethod('configureNavigationAudio')).toBe(true);
    expect(await host.invokeMethod('requestAudioFocus')).toBe(true);
    expect([session.playbackState, host.speaking.value]).toEqual(['playing', true]);
    expect(await host.invokeMethod('releaseAudioFocus')).toBe(true);
    expect(session.playbackState).toBe('none');
    expect(await host.invokeMethod('setPipEnabled', { enabled: true })).toBe(true);
    expect(host.pipEnabled.value).toBe(true);
    // Only the boolean true enables the flag. The string "yes" switches it off again after the
    // call before had set it.
    await host.invokeMethod('setPipEnabled', { enabled: 'yes' });
    expect(host.pipEnabled.value).toBe(false);
    expect(await host.invokeMethod('somethingElse')).toBeNull();

    // An explicit null means no session; leaving the option out would fall back to the navigator's
    // own.
    const bare = new BrowserNativeHost({ mediaSession: null });
    expect(await bare.invokeMethod('configureNavigationAudio')).toBe(false);
    expect(await bare.invokeMethod('requestAudioFocus')).toBe(false);
    // The setter throws on assignment, so this reaches the host's catch, which must answer false
    // instead of rejecting.
    const broken = new BrowserNativeHost({
      mediaSession: Object.defineProperty({}, 'playbackState', {
        set() {
          throw new Error('denied');
        },
      }) as MediaSession,
    });
    expect(await broken.invokeMethod('requestAudioFocus')).toBe(false);
  });
});
