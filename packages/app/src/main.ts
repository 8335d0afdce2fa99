import './styles.css';
import { readSettings } from './app/config.js';
import { createTavioApp } from './app/create-app.js';
import { speak, startupLocale } from './app/locale-choice.js';
import { createPlatform } from './platform/index.js';

const settings = readSettings(import.meta.env);
const platform = await createPlatform({
  appVersion: settings.appVersion,
  posePlatform: settings.posePlatform,
  backendUrl: settings.backendUrl,
});
speak(await startupLocale(platform.storage, platform.systemInfo));
const tavio = createTavioApp(platform, settings);
tavio.app.mount('#app');
void tavio.start();
