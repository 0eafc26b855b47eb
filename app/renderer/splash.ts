// The splash page: the boot animation over the dark brand frame, with the version line under it; or, when
// the core could not start, why, in the system's language.
import { START_I18N, startLang, type StartKey } from './splash/texts.js';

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

/** A failed start: `error` names the reason ("data-not-folder" with `path`, else any) and `detail` its text. */
function showFailure(params: URLSearchParams): boolean {
  const error = params.get('error');
  if (!error) return false;
  const texts = START_I18N[startLang(navigator.language || 'en')];
  const text = (key: StartKey) => texts[key] ?? '';
  const box = document.getElementById('splashError');
  if (!box) return false;
  document.getElementById('splashErrorTitle')!.textContent = text('start.failed');
  document.getElementById('splashErrorText')!.textContent =
    error === 'data-not-folder'
      ? text('start.data_not_folder').replace('{path}', params.get('path') ?? '')
      : (params.get('detail') ?? '');
  document.getElementById('splashErrorHint')!.textContent = text('start.close_hint');
  document.documentElement.lang = startLang(navigator.language || 'en');
  box.hidden = false;
  video?.remove();
  return true;
}

showFailure(new URLSearchParams(location.search));
