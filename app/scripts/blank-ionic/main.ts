// The floor of the first-screen benchmark: a blank Ionic Vue page (app, router outlet, one page
// with a title bar and content) on the same versions and build settings as the app, showing one
// element with the card's test id. The day benchmark opens empty pages ("#/empty/1", "#/empty/2", …).
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { createApp, defineComponent, h } from 'vue';
import { IonApp, IonContent, IonHeader, IonicVue, IonPage, IonRouterOutlet, IonTitle, IonToolbar } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { useRoute } from 'vue-router';

const Home = defineComponent(() => () =>
  h(IonPage, null, () => [
    h(IonHeader, null, () => h(IonToolbar, null, () => h(IonTitle, null, () => 'Tyhjä'))),
    h(IonContent, { class: 'ion-padding' }, () => h('div', { 'data-testid': 'challenge-card' }, 'Kortti')),
  ]),
);

const Empty = defineComponent(() => {
  const route = useRoute();
  const page = String(route.params.page ?? '');
  return () =>
    h(IonPage, null, () => [
      h(IonHeader, null, () => h(IonToolbar, null, () => h(IonTitle, null, () => 'Tyhjä sivu'))),
      h(IonContent, { class: 'ion-padding' }, () => h('div', { 'data-testid': `empty-page-${page}` }, 'Sivu')),
    ]);
});

const App = defineComponent(() => () => h(IonApp, null, () => h(IonRouterOutlet)));

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Home }, { path: '/empty/:page', component: Empty }] });
const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(router);
void router.isReady().then(() => app.mount('#app'));
