import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import splashVideoUrl from '../../../assets/App_Loading_Screen_Video_Generation.mp4';
import { platform } from '../../platform/platform';
import { useScreenState } from '../ui/use_screen_state';
import { VideoSplashScreenState } from './video_splash_screen_state';

/**
 * The clip as one whole download: a video element asks in byte ranges, which neither the HTTP cache
 * nor the Service Worker can reuse, so the worker's offline copy would be a second download. A
 * failed fetch falls back to the address itself.
 */
function useWholeFile(url: string | null): string | null {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    if (url == null) return;
    let objectUrl: string | null = null;
    let live = true;
    fetch(url)
      .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(`HTTP ${r.status}`))))
      .then((blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setSrc(objectUrl);
      })
      .catch(() => live && setSrc(url));
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  return src;
}

let settle: () => void = () => {};
const settled = new Promise<void>((resolve) => (settle = resolve));

/**
 * Resolves once the splash clip can play or cannot (or the splash is gone): downloads that can wait
 * (the pages fetched ahead) start then, so they do not hold up the clip the splash's time counts from.
 */
export function splashVideoSettled(): Promise<void> {
  return settled;
}

/** The splash video over the chosen screen, which is built (and starts its work) underneath. */
export function VideoSplashScreen({ isLoading, child }: { isLoading: boolean; child: ReactNode }) {
  const state = useScreenState(() => new VideoSplashScreenState(isLoading));
  // The host's own splash, which started the clip before this script arrived.
  const [boot] = useState(() => platform().systemUi.launchSplash());
  const video = useRef<HTMLVideoElement | null>(null);
  const holder = useRef<HTMLDivElement>(null);
  const videoSrc = useWholeFile(boot ? null : splashVideoUrl);

  useEffect(() => state.setLoading(isLoading), [state, isLoading]);
  useEffect(() => () => settle(), []);

  // The host's splash becomes this one before the next paint: its video moves into this layer
  // (still playing, as a move within the page does not pause it).
  useLayoutEffect(() => {
    if (!boot || !holder.current) return;
    holder.current.appendChild(boot.video);
    boot.layer.remove();
    video.current = boot.video;
    // The host's script did not run (it failed to load): the clip starts from here.
    if (!boot.video.dataset.started) boot.video.src = splashVideoUrl;
  }, [boot]);
  // Its readiness, once the state is mounted: the minimum time counts from when it could play.
  useEffect(() => {
    const v = boot?.video;
    if (!v) return;
    const ready = () => {
      settle();
      v.style.visibility = 'visible';
      state.onVideoReady(v.dataset.readyAt ? Number(v.dataset.readyAt) : undefined);
    };
    const failed = () => {
      settle();
      state.onVideoFailed();
    };
    if (v.dataset.readyAt) ready();
    else if (v.dataset.failed || v.error) failed();
    v.addEventListener('canplay', ready);
    v.addEventListener('error', failed);
    return () => {
      v.removeEventListener('canplay', ready);
      v.removeEventListener('error', failed);
    };
  }, [boot, state]);
  const shown = state.showSplash;
  useEffect(() => {
    const objectUrl = boot?.video.dataset.objectUrl;
    if (!shown && objectUrl) URL.revokeObjectURL(objectUrl);
  }, [boot, shown]);

  useEffect(() => {
    const v = video.current;
    if (!v) return;
    if (state.playing) {
      v.play().catch(() => {
        // Autoplay with sound may be refused; the clip is silent, so play it muted instead.
        v.muted = true;
        return v.play().catch(() => undefined);
      });
    } else {
      v.pause();
    }
  });

  return (
    <Box sx={{ position: 'relative', minHeight: '100dvh' }}>
      {isLoading ? <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }} /> : child}
      {state.showSplash && (
        <Box
          data-testid="splash"
          aria-label="Korvaly Map is starting"
          role="img"
          sx={{ position: 'fixed', inset: 0, bgcolor: '#FFFFFF', zIndex: (t) => t.zIndex.modal + 10 }}
        >
          {boot ? (
            <div ref={holder} style={{ width: '100%', height: '100%' }} />
          ) : (
            <video
              ref={video}
              src={videoSrc ?? undefined}
              preload="auto"
              playsInline
              onCanPlay={() => {
                settle();
                state.onVideoReady();
              }}
              onError={() => {
                settle();
                state.onVideoFailed();
              }}
              style={{
                width: '100%',
                height: '100%',
                objectFit: 'cover',
                visibility: state.isVideoReady ? 'visible' : 'hidden',
              }}
            />
          )}
        </Box>
      )}
    </Box>
  );
}
