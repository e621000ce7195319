import { createApp } from 'vue';
import App from './App.vue';
import './assets/base.css';
import { browserHistory, createWindowManager } from './platform/windows/index.ts';

// The shell is the start page: the root window shows it, everything else opens above it.
const manager = createWindowManager({ history: browserHistory() });
void manager.open({ name: 'root', page: 'index', swipeBack: false });
createApp(App, { manager }).mount('#app');
