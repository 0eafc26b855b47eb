// The splash page: the boot animation over the dark brand frame, with the version line under it.
const video = document.getElementById('boot') as HTMLVideoElement | null;
const version = document.getElementById('splashVersion');

try {
  const v = new URLSearchParams(location.search).get('v');
  if (v && version) version.textContent = `v${v}`;
} catch {
  // the line keeps "v—"
}

if (video) {
  video.currentTime = 0;
  // Refused autoplay leaves the first frame on screen, which is a complete picture.
  video.play().catch(() => undefined);
}
