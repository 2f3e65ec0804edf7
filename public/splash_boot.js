/* global document, location, performance */
// The splash clip, started as soon as the page is parsed instead of when the app's script has
// arrived and run: the splash stays a fixed time after the clip can play, so every moment before
// that holds back the screen behind it. The app's splash (video_splash_screen.tsx) takes this
// element over; the times it reads are kept on the element. Plain script, no module: it must not
// wait for anything.
(function () {
  var video = document.getElementById('boot-splash-video');
  var link = document.querySelector('link[rel="preload"][type="video/mp4"]');
  if (!video || !link) return;
  // The hidden frame of the trip service loads this page too; it shows nothing.
  if (/[?&]korvaly-context=/.test(location.search)) return;
  video.dataset.started = '1';
  video.addEventListener('canplay', function () {
    if (video.dataset.readyAt) return;
    video.dataset.readyAt = String(performance.now());
    video.style.visibility = 'visible';
    video.play().catch(function () {
      // Autoplay with sound may be refused; the clip is silent, so play it muted instead.
      video.muted = true;
      return video.play().catch(function () {});
    });
  });
  video.addEventListener('error', function () {
    video.dataset.failed = '1';
  });
  // One whole download, the page's preload, which the offline copy reuses too (a video element
  // would ask in byte ranges); a failed fetch falls back to the address itself.
  function play() {
    fetch(link.href)
      .then(function (r) {
        return r.ok ? r.blob() : Promise.reject(new Error('HTTP ' + r.status));
      })
      .then(function (blob) {
        video.dataset.objectUrl = URL.createObjectURL(blob);
        video.src = video.dataset.objectUrl;
      })
      .catch(function () {
        video.src = link.href;
      });
  }
  // Asked for once the preload has arrived: Chromium can fail a fetch that joins a preload still
  // under way on a throttled connection. A finished one has its timing entry already.
  if (performance.getEntriesByName(link.href).length > 0) play();
  else {
    link.addEventListener('load', play, { once: true });
    link.addEventListener('error', play, { once: true });
  }
})();
