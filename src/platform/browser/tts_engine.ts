/**
 * The text-to-speech engine over the Web Speech API (`speechSynthesis`).
 *
 * Rates are given on the engine's normalised scale (0..1, 0.5 normal) and become the web's
 * multiplier (1 normal); pitch is on the same scale as the web's. `speak` answers 1 when the
 * utterance has ended (or was cut off by `stop`), and 0 when there is no speech service to bind
 * to: no `speechSynthesis`, no voice installed, or the synthesiser reporting that it cannot speak.
 * Voices load asynchronously in Chromium, so look-ups wait briefly for "voiceschanged".
 */

import type { TtsEngine, TtsVoice } from '../ports';

type UtteranceConstructor = new (text: string) => SpeechSynthesisUtterance;

export interface BrowserTtsEngineOptions {
  synthesis?: SpeechSynthesis | null;
  Utterance?: UtteranceConstructor | null;
  /** how long to wait for the voice list to load, ms (default 1500) */
  voicesTimeoutMs?: number;
}

/** Errors that mean the utterance was cut off on purpose, not that speech failed. */
const CANCEL_ERRORS = new Set(['interrupted', 'canceled']);

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const sameLanguage = (a: string, b: string): boolean => a.replace('_', '-').toLowerCase() === b.replace('_', '-').toLowerCase();

export class BrowserTtsEngine implements TtsEngine {
  private readonly synthesis: SpeechSynthesis | null;
  private readonly Utterance: UtteranceConstructor | null;
  private readonly voicesTimeoutMs: number;
  private language = 'en-US';
  private rate = 0.5;
  private pitch = 1;
  private volume = 1;
  private waitForEnd = false;
  private voiceName: string | null = null;
  /** a device without voices answers at once after the first wait */
  private waitedForVoices = false;
  private onStart: (() => void) | null = null;
  private onCompletion: (() => void) | null = null;
  private onCancel: (() => void) | null = null;
  private onError: ((message: string) => void) | null = null;

  constructor(options: BrowserTtsEngineOptions = {}) {
    const g = globalThis as { speechSynthesis?: SpeechSynthesis; SpeechSynthesisUtterance?: UtteranceConstructor };
    this.synthesis = options.synthesis !== undefined ? options.synthesis : (g.speechSynthesis ?? null);
    this.Utterance = options.Utterance !== undefined ? options.Utterance : (g.SpeechSynthesisUtterance ?? null);
    this.voicesTimeoutMs = options.voicesTimeoutMs ?? 1500;
  }

  /** The installed voices, waiting once for the list to arrive when it is still empty. */
  private async voices(): Promise<SpeechSynthesisVoice[]> {
    const synth = this.synthesis;
    if (!synth) return [];
    const now = synth.getVoices();
    if (now.length > 0 || this.voicesTimeoutMs <= 0 || this.waitedForVoices) return now;
    this.waitedForVoices = true;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', done);
        resolve(synth.getVoices());
      };
      const timer = setTimeout(done, this.voicesTimeoutMs);
      synth.addEventListener('voiceschanged', done);
    });
  }

  private pickVoice(voices: SpeechSynthesisVoice[]): SpeechSynthesisVoice | null {
    if (this.voiceName) {
      const named = voices.find((v) => v.name === this.voiceName && sameLanguage(v.lang, this.language));
      if (named) return named;
    }
    const forLanguage = voices.filter((v) => sameLanguage(v.lang, this.language));
    return forLanguage.find((v) => v.default) ?? forLanguage.find((v) => v.localService) ?? forLanguage[0] ?? null;
  }

  async speak(text: string): Promise<number> {
    const synth = this.synthesis;
    if (!synth || !this.Utterance) return 0;
    const voices = await this.voices();
    if (voices.length === 0) return 0;

    const u = new this.Utterance(text);
    u.lang = this.language;
    const voice = this.pickVoice(voices);
    if (voice) u.voice = voice;
    u.rate = clamp(this.rate * 2, 0.1, 10);
    u.pitch = clamp(this.pitch, 0, 2);
    u.volume = clamp(this.volume, 0, 1);

    const ended = new Promise<number>((resolve) => {
      u.onstart = () => this.onStart?.();
      u.onend = () => {
        this.onCompletion?.();
        resolve(1);
      };
      u.onerror = (event: SpeechSynthesisErrorEvent) => {
        if (CANCEL_ERRORS.has(event.error)) {
          this.onCancel?.();
          resolve(1);
        } else {
          this.onError?.(event.error);
          resolve(0);
        }
      };
    });
    try {
      // Chromium can leave the synthesiser paused after the page was hidden; speaking then hangs.
      if (synth.paused) synth.resume();
      synth.speak(u);
    } catch (e) {
      this.onError?.(e instanceof Error ? e.message : String(e));
      return 0;
    }
    return this.waitForEnd ? ended : 1;
  }

  async stop(): Promise<number> {
    this.synthesis?.cancel();
    return 1;
  }

  async setLanguage(language: string): Promise<number> {
    this.language = language;
    return 1;
  }

  async setSpeechRate(rate: number): Promise<number> {
    this.rate = rate;
    return 1;
  }

  async setPitch(pitch: number): Promise<number> {
    this.pitch = pitch;
    return 1;
  }

  async setVolume(volume: number): Promise<number> {
    this.volume = volume;
    return 1;
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.waitForEnd = wait;
  }

  /** The browser has no separate engines; each voice name stands for one. */
  async getEngines(): Promise<string[]> {
    return [...new Set((await this.voices()).map((v) => v.name))];
  }

  async setEngine(engine: string): Promise<number> {
    if (!(await this.voices()).some((v) => v.name === engine)) return 0;
    this.voiceName = engine;
    return 1;
  }

  async getDefaultEngine(): Promise<string | null> {
    const voices = await this.voices();
    return (voices.find((v) => v.default) ?? voices[0])?.name ?? null;
  }

  async getVoices(): Promise<TtsVoice[]> {
    return (await this.voices()).map((v) => ({ name: v.name, locale: v.lang }));
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    return (await this.voices()).some((v) => sameLanguage(v.lang, language));
  }

  setStartHandler(handler: (() => void) | null): void {
    this.onStart = handler;
  }
  setCompletionHandler(handler: (() => void) | null): void {
    this.onCompletion = handler;
  }
  setCancelHandler(handler: (() => void) | null): void {
    this.onCancel = handler;
  }
  setErrorHandler(handler: ((message: string) => void) | null): void {
    this.onError = handler;
  }
}
