// The baseline of the first-screen benchmark: a bare Ionic Vue app with a side menu, a router
// outlet, a toggle and an alert, and nothing of the app.
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp } from 'vue';
import App from './App.vue';

const router = createRouter({
  history: createWebHistory(),
  routes: [{ path: '/:rest(.*)*', component: () => import('./HomePage.vue') }],
});
const app = createApp(App).use(IonicVue).use(router);
await router.isReady();
app.mount('#app');
