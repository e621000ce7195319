import { createApp } from 'vue';
import App from './App.vue';
import './assets/base.css';
import { browserHistory, createWindowManager } from './platform/windows/index.ts';
import { dismissFeedback } from './platform/feedback/index.ts';
import { dismissPicker } from './platform/pickers/index.ts';
import { screenLoader } from './shell/registry.ts';
import { firstScreens } from './shell/Shell.ts';
import { browserServices } from './shell/services.ts';

// Fetch the first screen's code beside the shell's instead of after it.
for (const name of firstScreens(browserServices().store)) void screenLoader(name)?.();

// The shell is the start page: the root window shows it, everything else opens above it.
const manager = createWindowManager({ history: browserHistory() });
void manager.open({ name: 'root', page: 'index', swipeBack: false });
manager.guardBack(() => dismissPicker() || dismissFeedback());
createApp(App, { manager }).mount('#app');

// The service worker keeps the built client, so a later start needs no network.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('/sw.js').catch(() => {}));
}
