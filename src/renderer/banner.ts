import { bannerText } from './bannerView.js';
import { pageBridge } from './bridgeTypes.js';

// The screen banner: names the acting agent and offers Pause.

const bridge = pageBridge();
const text = document.getElementById('banner-text');
const pause = document.getElementById('pause');

const show = (view: unknown): void => {
  if (text !== null) text.textContent = bannerText(view);
};

if (bridge !== undefined) {
  bridge.overlay.onUpdate(show);
  void bridge.overlay.get().then(show);
  pause?.addEventListener('click', () => void bridge.overlay.pause());
}
