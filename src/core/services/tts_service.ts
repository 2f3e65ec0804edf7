/**
 * The application's one voice: hazard warnings, turn instructions and short announcements over
 * the platform's text-to-speech engine. Turn instructions take a priority lane that cuts off and
 * briefly blocks ordinary messages; repeats within 3 s are dropped; an engine that hangs or has
 * lost its speech service is given 5 s and then replaced. Audio focus requests to the native host
 * let music duck while the voice speaks.
 */

import { platform } from '../../platform/platform';
import type { NativeHostChannel, TtsEngine, TtsVoice } from '../../platform/ports';
import { debugPrint } from './logging_service';
import { thenPhrase } from './warning_ranking';

export type GoogleTtsStatus = 'installed' | 'not_configured' | 'not_installed';

/** The language every announcement is spoken in. */
export const SPEECH_LANGUAGE = 'en-US';

const SPEAK_TIMEOUT_MS = 5000;
const DUPLICATE_WINDOW_MS = 2999;
const GOOGLE_ENGINE = 'com.google.android.tts';

export interface TtsServiceOptions {
  /** makes the engine, again on every reconnect (default: the platform's engine) */
  createEngine?: () => TtsEngine;
  nativeHost?: NativeHostChannel;
  now?: () => number;
}

interface Completion {
  promise: Promise<void>;
  complete(): void;
  isCompleted: boolean;
}

function completion(): Completion {
  let resolve!: () => void;
  const c: Completion = {
    promise: new Promise<void>((r) => (resolve = r)),
    isCompleted: false,
    complete() {
      if (c.isCompleted) return;
      c.isCompleted = true;
      resolve();
    },
  };
  return c;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class TtsService {
  private static shared: TtsService | null = null;

  /** Created on first use and kept for the life of the app. */
  static get instance(): TtsService {
    return (TtsService.shared ??= new TtsService());
  }

  private readonly createEngine: () => TtsEngine;
  private readonly nativeHost: NativeHostChannel;
  private readonly now: () => number;
  private engineInstance: TtsEngine;
  private isEnabled = true;
  private initDone: Completion;
  private isReconnecting = false;
  private duckingEnabled = true;
  private hasAudioFocus = false;
  private highPrioritySpeaking = false;
  private lastSpokenText: string | null = null;
  private lastSpokenAt: number | null = null;

  constructor(options: TtsServiceOptions = {}) {
    this.createEngine = options.createEngine ?? (() => platform().tts);
    this.nativeHost = options.nativeHost ?? platform().nativeHost;
    this.now = options.now ?? Date.now;
    this.engineInstance = this.createEngine();
    this.initDone = completion();
    this.log('🎤 TTS SERVICE CONSTRUCTOR CALLED');
    void this.initTts();
  }

  get engine(): TtsEngine {
    return this.engineInstance;
  }
  get enabled(): boolean {
    return this.isEnabled;
  }
  get audioDuckingEnabled(): boolean {
    return this.duckingEnabled;
  }
  /** true while a turn instruction holds the priority lane */
  get isHighPrioritySpeaking(): boolean {
    return this.highPrioritySpeaking;
  }
  /** resolves when the engine set-up has ended, well or not */
  get ready(): Promise<void> {
    return this.initDone.promise;
  }

  log(line: string): void {
    debugPrint(line);
  }

  setEnabled(flag: boolean): void {
    this.isEnabled = flag;
    this.log(`🎤 TTS enabled: ${flag}`);
  }

  setAudioDuckingEnabled(flag: boolean): void {
    this.duckingEnabled = flag;
    this.log(`🔊 Audio Ducking enabled: ${flag}`);
  }

  async setPipEnabled(flag: boolean): Promise<void> {
    try {
      await this.nativeHost.invokeMethod('setPipEnabled', { enabled: flag });
      this.log(`📺 PiP enabled: ${flag}`);
    } catch (e) {
      this.log(`⚠️ Failed to set PiP: ${errorText(e)}`);
    }
  }

  async stop(): Promise<void> {
    try {
      await this.engineInstance.stop();
    } catch (e) {
      this.log(`⚠️ TTS stop failed: ${errorText(e)}`);
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
  }

  private async initTts(): Promise<void> {
    const engine = this.engineInstance;
    const done = this.initDone;
    this.log('🎤 TTS INIT STARTING...');
    try {
      await engine.setLanguage(SPEECH_LANGUAGE);
      await engine.setSpeechRate(0.5);
      await engine.setVolume(1.0);
      await engine.setPitch(1.0);
      try {
        await this.nativeHost.invokeMethod('configureNavigationAudio');
        // The web has no shared audio session or audio categories; waiting for the end of each
        // utterance is what the priority lane and the time-out rely on.
        await engine.awaitSpeakCompletion(true);
      } catch (e) {
        this.log(`⚠️ Android audio config error: ${errorText(e)}`);
      }
      this.setupCompletionHandler(engine);
      this.log('✅ TTS initialized');
    } catch (e) {
      this.log(`❌ TTS Init Error: ${errorText(e)}`);
    } finally {
      done.complete();
    }
  }

  private setupCompletionHandler(engine: TtsEngine): void {
    engine.setCompletionHandler(() => {
      this.log('🔊 TTS speech completed');
      void this.releaseAudioFocusIfNeeded();
    });
    engine.setCancelHandler(() => {
      this.log('🔊 TTS speech cancelled');
      void this.releaseAudioFocusIfNeeded();
    });
    engine.setErrorHandler((message) => {
      this.log(`🔊 TTS error: ${message}`);
      void this.releaseAudioFocusIfNeeded();
    });
  }

  async speak(text: string, { isHighPriority = false }: { isHighPriority?: boolean } = {}): Promise<void> {
    this.log(`🎤 TTS SPEAK CALLED: "${text}" (Priority: ${isHighPriority ? 'HIGH' : 'LOW'})`);
    if (!this.isEnabled) {
      this.log('🚫 TTS disabled, skipping');
      return;
    }
    if (text === this.lastSpokenText && this.lastSpokenAt !== null && this.now() - this.lastSpokenAt <= DUPLICATE_WINDOW_MS) {
      this.log(`🚫 Skipping duplicate speech: "${text}"`);
      return;
    }
    if (!isHighPriority && this.highPrioritySpeaking) {
      this.log('🚫 Skipping Low Priority message because High Priority is speaking.');
      return;
    }
    if (isHighPriority) {
      this.highPrioritySpeaking = true;
      await this.stop();
    }
    if (this.duckingEnabled) {
      try {
        await this.nativeHost.invokeMethod('requestAudioFocus');
        this.hasAudioFocus = true;
      } catch (e) {
        this.log(`⚠️ Audio Focus Request failed: ${errorText(e)}`);
      }
    }
    this.log('Waiting for init...');
    await this.initDone.promise;
    this.log('Init done, speaking now...');

    try {
      this.log('🎤 TTS attempting to speak...');
      const result = await this.speakWithTimeout(text);
      if (isHighPriority) {
        const seconds = Math.min(10, Math.max(2, Math.ceil(text.length / 15)));
        setTimeout(() => {
          if (this.highPrioritySpeaking) this.highPrioritySpeaking = false;
        }, seconds * 1000);
      }
      if (result === 1) {
        this.log(`✅ SPEAK SUCCESS! Result: ${result}`);
        this.lastSpokenText = text;
        this.lastSpokenAt = this.now();
      } else {
        this.log(`❌ SPEAK FAILED! Result: ${result} (0=not bound)`);
        if (isHighPriority) this.highPrioritySpeaking = false;
        if (result === 0) {
          this.log('⚠️ TTS not bound, reconnecting for next call...');
          await this.releaseAudioFocusIfNeeded();
          await this.reconnect();
        }
      }
    } catch (e) {
      this.log(`❌ TTS speak error: ${errorText(e)}`);
      if (isHighPriority) this.highPrioritySpeaking = false;
      await this.releaseAudioFocusIfNeeded();
      await this.reconnect();
    }
  }

  /** The engine answers when the utterance has ended; one that takes longer than 5 s counts as 0. */
  private async speakWithTimeout(text: string): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<number>((resolve) => {
      timer = setTimeout(() => {
        this.log('⏱️ TIMEOUT - speak() blocked for 5+ seconds!');
        resolve(0);
      }, SPEAK_TIMEOUT_MS);
    });
    try {
      return await Promise.race([this.engineInstance.speak(text), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async releaseAudioFocusIfNeeded(): Promise<void> {
    if (!this.hasAudioFocus || !this.duckingEnabled) return;
    this.hasAudioFocus = false;
    try {
      await this.nativeHost.invokeMethod('releaseAudioFocus');
      this.log('🔊 Audio focus released after speech complete');
    } catch (e) {
      this.log(`⚠️ Audio Focus Release failed: ${errorText(e)}`);
    }
  }

  private async reconnect(): Promise<void> {
    if (this.isReconnecting) return;
    this.isReconnecting = true;
    this.log('🔄 TTS reconnecting...');
    try {
      await this.engineInstance.stop();
      this.engineInstance = this.createEngine();
      this.initDone = completion();
      await this.initTts();
      this.log('✅ TTS reconnected successfully');
    } catch (e) {
      this.log(`❌ TTS reconnect failed: ${errorText(e)}`);
    } finally {
      this.isReconnecting = false;
    }
  }

  /** A hazard warning, e.g. 'Warning: speed breaker on your left ahead in 140 meters'. */
  async speakWarning(phrase: string, distanceText: string, then?: string | null): Promise<void> {
    if (!this.isEnabled) return;
    const what = phrase.replace(/_/g, ' ').toLowerCase();
    const meters = parseNumber(distanceText);
    const sentence =
      meters !== null && meters > 0 ? `Warning: ${what} ahead in ${Math.round(meters)} meters` : `Warning: ${what} ahead`;
    await this.speak(sentence + thenPhrase(then));
  }

  /** A turn announcement, e.g. 'In 300 meters, Turn left onto MG Road'; it takes the priority lane. */
  async speakTurnInstruction(instruction: string, distanceText: string): Promise<void> {
    if (!this.isEnabled) return;
    const cleaned = cleanInstruction(instruction);
    let distance = distanceText;
    try {
      if (distanceText.toLowerCase().includes('km')) {
        const m = /([\d.,]+)\s*km/i.exec(distanceText);
        const value = m ? parseNumber(m[1].replace(/,/g, '.')) : null;
        if (value !== null && value < 1) {
          distance = `${Math.round(value * 1000)} meters`;
          this.log(`📏 Converted distance: "${distanceText}" -> "${distance}"`);
        }
      }
    } catch (e) {
      this.log(`⚠️ Distance parsing error: ${errorText(e)}`);
      distance = distanceText;
    }
    await this.speak(`In ${distance}, ${cleaned}`, { isHighPriority: true });
  }

  async checkGoogleTtsStatus(): Promise<GoogleTtsStatus> {
    let engines: string[];
    try {
      engines = await this.engineInstance.getEngines();
    } catch (e) {
      this.log(`❌ Error checking TTS status: ${errorText(e)}`);
      return 'not_installed';
    }
    this.log(`Checking for Google TTS in engines: [${engines.join(', ')}]`);
    if (!engines.some((name) => name.toLowerCase().includes('google') || name.toLowerCase().includes(GOOGLE_ENGINE))) {
      this.log('❌ Google TTS not installed');
      return 'not_installed';
    }
    try {
      if (await this.engineInstance.isLanguageAvailable('en-US')) {
        this.log('✅ Google TTS installed and configured');
        return 'installed';
      }
      this.log('⚠️ Google TTS installed but not configured');
      return 'not_configured';
    } catch (e) {
      this.log(`⚠️ Could not check language availability: ${errorText(e)}`);
      return 'not_configured';
    }
  }

  /**
   * The browser's form of the engine check: speech synthesis has no engines to look for by name,
   * only voices. "installed": a voice of the speaking language; "not_configured": voices, but none
   * of that language (another voice would read the English texts); "not_installed": no voice at all.
   */
  async checkVoiceStatus(language: string = SPEECH_LANGUAGE): Promise<GoogleTtsStatus> {
    let voices: TtsVoice[];
    try {
      voices = await this.engineInstance.getVoices();
    } catch (e) {
      this.log(`❌ Error checking TTS status: ${errorText(e)}`);
      return 'not_installed';
    }
    const wanted = language.replace('_', '-').toLowerCase();
    if (voices.length === 0) {
      this.log('❌ No text-to-speech voice installed');
      return 'not_installed';
    }
    if (voices.some((v) => v.locale.replace('_', '-').toLowerCase() === wanted)) {
      this.log(`✅ Voice for ${language} available`);
      return 'installed';
    }
    this.log(`⚠️ No voice for ${language} among ${voices.length} voices`);
    return 'not_configured';
  }
}

/** A plain decimal number, or null (no blanks-only or partly numeric texts). */
function parseNumber(text: string): number | null {
  if (!/^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * The spoken form of a step instruction: no markup, first line only, no parenthesised remarks, no
 * "Head north toward" lead-in.
 */
export function cleanInstruction(instruction: string): string {
  return (
    instruction
      .replace(/<[^>]*>/g, '')
      .replace(/&nbsp;/g, ' ')
      .split('\n', 1)[0]
      // A remark in the middle leaves one blank, so the words around it stay apart.
      .replace(/\s*\([^)]*\)\s*/g, ' ')
      .replace(/Head\s+\w+\s+toward\s+/gi, '')
      .replace(/Pass by\s+[^(]+\([^)]+\)/gi, '')
      .trim()
  );
}
