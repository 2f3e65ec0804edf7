// Exposes the browser voice adapters and the voice service running on them to the browser tests.
import { setDebugPrintHook } from '../../src/core/services/logging_service';
import { TtsService } from '../../src/core/services/tts_service';
import { BrowserNativeHost } from '../../src/platform/browser/native_host';
import { BrowserTtsEngine } from '../../src/platform/browser/tts_engine';

const logs: string[] = [];
// Hooked before the host and the engine are constructed, so anything they print on creation is
// collected too.
setDebugPrintHook((m) => {
  if (m != null) logs.push(m);
});

const host = new BrowserNativeHost();
const engine = new BrowserTtsEngine();

Object.assign(window as object, {
  logs: () => [...logs],
  voices: () => engine.getVoices(),
  speakDirect: (text: string) => engine.awaitSpeakCompletion(true).then(() => engine.speak(text)),
  // The call is awaited first, so the playback state and the picture-in-picture flag are those
  // left after it.
  hostCall: async (method: string, args?: Record<string, unknown>) => ({
    answer: await host.invokeMethod(method, args),
    playbackState: navigator.mediaSession?.playbackState ?? null,
    pip: host.pipEnabled.value,
  }),
  // Each run builds a new service and engine but shares the host and the log, so the returned
  // lines include those of earlier calls. The status check finishes before the log is copied.
  serviceRun: async (text: string) => {
    const tts = new TtsService({ createEngine: () => new BrowserTtsEngine(), nativeHost: host });
    await tts.ready;
    await tts.speakTurnInstruction(text, '0.8 km');
    return { status: await tts.checkGoogleTtsStatus(), logs: [...logs] };
  },
});
document.getElementById('status')!.textContent = 'ready';
