import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { ElMessage, ElMessageBox, provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import NProgress from 'nprogress';
// Components bring their own styles where a template uses them; those that scripts open, here.
import './calledParts';
// the console's type and colours, over the kit's variables
import './theme.css';
// the sizes of a phone or a tablet held in one hand
import './touch.css';
import 'nprogress/nprogress.css';
import App from './App.vue';
import { loadRuntimeSettings } from './core/runtimeSettings';
import { useSettingsStore } from './core/settings';
import { useRecordsStore } from './core/records';
import { useAppStore } from './core/app';
import { useUserStore } from './core/user';
import { createConsoleRouter, installGuard } from './shell/router';

function showStartupFailure(err: unknown): void {
  const root = document.getElementById('app') ?? document.body;
  const box = document.createElement('div');
  box.className = 'startup-failure';
  box.style.cssText = 'padding:40px;font:16px/1.6 sans-serif;color:#c45656';
  const head = document.createElement('p');
  head.textContent = '无法读取运行配置 /runtime-settings.json，控制台未能启动。';
  const detail = document.createElement('p');
  detail.style.color = '#606266';
  detail.textContent = err instanceof Error ? err.message : String(err);
  box.append(head, detail);
  root.replaceChildren(box);
}

async function start(): Promise<void> {
  let runtime;
  try {
    runtime = await loadRuntimeSettings();
  } catch (err) {
    console.error('Runtime settings unreadable:', err);
    showStartupFailure(err);
    return;
  }

  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  useSettingsStore(pinia).applyRuntimeSettings(runtime);
  useRecordsStore(pinia);
  useAppStore(pinia);
  useUserStore(pinia);

  const router = createConsoleRouter();
  // the bar found by its class: the stock markup names it with a role that is no ARIA role
  NProgress.configure({
    showSpinner: false,
    template: '<div class="bar"><div class="peg"></div></div>',
    barSelector: '.bar',
  });
  installGuard(router);
  app.use(router);

  // the Chinese texts of every component, and of the messages and boxes scripts open (they take
  // the app's context from their install)
  provideGlobalConfig({ locale: zhCn }, app, true);
  app.use(ElMessage);
  app.use(ElMessageBox);

  app.mount('#app');
}

void start();
