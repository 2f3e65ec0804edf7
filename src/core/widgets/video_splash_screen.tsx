import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import splashVideoUrl from '../../../assets/App_Loading_Screen_Video_Generation.mp4';
import { useScreenState } from '../ui/use_screen_state';
import { VideoSplashScreenState } from './video_splash_screen_state';

/**
 * The clip as one whole download: a video element asks in byte ranges, which neither the HTTP cache
 * nor the Service Worker can reuse, so the worker's offline copy would be a second download. A
 * failed fetch falls back to the address itself.
 */
function useWholeFile(url: string): string | null {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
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
  const video = useRef<HTMLVideoElement>(null);
  const videoSrc = useWholeFile(splashVideoUrl);

  useEffect(() => state.setLoading(isLoading), [state, isLoading]);
  useEffect(() => () => settle(), []);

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
        </Box>
      )}
    </Box>
  );
}
