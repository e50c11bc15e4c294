// The demo camera, for a computer without a webcam: with ?camera=demo in the app's address,
// the page's camera is a canvas that shows what the till page put in front of it.
(function demoCamera() {
  'use strict';
  if (new URLSearchParams(location.search).get('camera') !== 'demo') return;

  const WIDTH = 480;
  const HEIGHT = 960;
  const FRAMES_PER_SECOND = 10;
  const POLL_MS = 300;
  /** Share of the canvas the barcode may take; the canvas is as tall as a phone screen is. */
  const FILL = 0.8;

  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext('2d');
  let image = null;
  let label = '';
  let version = -1;

  function draw() {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, WIDTH, HEIGHT);
    if (image) {
      const scale = Math.min(
        (WIDTH * FILL) / image.naturalWidth,
        (HEIGHT * FILL) / image.naturalHeight,
        2,
      );
      const w = image.naturalWidth * scale;
      const h = image.naturalHeight * scale;
      context.imageSmoothingEnabled = false;
      context.drawImage(image, (WIDTH - w) / 2, (HEIGHT - h) / 2, w, h);
    }
    context.fillStyle = '#8a97ab';
    context.font = '16px sans-serif';
    context.textAlign = 'center';
    context.fillText(
      label ? `Demo camera: ${label}` : 'Demo camera: nothing in view',
      WIDTH / 2,
      HEIGHT - 24,
    );
  }

  async function follow() {
    try {
      const response = await fetch('/demo/subject', { cache: 'no-store' });
      const subject = await response.json();
      if (subject.version !== version) {
        let next = null;
        if (subject.label) {
          next = new Image();
          next.src = `/demo/subject.png?v=${subject.version}`;
          await next.decode();
        }
        version = subject.version;
        label = subject.label;
        image = next;
      }
    } catch {
      // The demo server is gone or busy: keep showing what was there, try again.
    } finally {
      setTimeout(follow, POLL_MS);
    }
  }

  let drawing = null;
  function stream() {
    if (!drawing) {
      draw();
      drawing = setInterval(draw, 1000 / FRAMES_PER_SECOND);
      void follow();
    }
    const captured = canvas.captureStream(FRAMES_PER_SECOND);
    // A back camera, so the preview is not shown mirrored as a selfie camera would be.
    for (const track of captured.getVideoTracks()) {
      const settings = track.getSettings.bind(track);
      track.getSettings = () => ({ ...settings(), facingMode: 'environment' });
    }
    return captured;
  }

  const media = navigator.mediaDevices;
  if (!media) return;
  const realGetUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) =>
    constraints && constraints.video ? Promise.resolve(stream()) : realGetUserMedia(constraints);

  const realEnumerate = media.enumerateDevices.bind(media);
  media.enumerateDevices = async () => {
    const devices = await realEnumerate();
    if (devices.some((d) => d.kind === 'videoinput')) return devices;
    const demo = {
      deviceId: 'demo-camera',
      groupId: 'demo',
      kind: 'videoinput',
      label: 'Demo camera (back)',
    };
    return [...devices, { ...demo, toJSON: () => demo }];
  };
})();
