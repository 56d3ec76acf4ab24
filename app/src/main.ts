import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
// the phone's dark setting: Ionic's dark colours while it is on (our own follow in theme.css)
import '@ionic/vue/css/palettes/dark.system.css';
import './ui/theme.css';
import { bootstrap } from './root/bootstrap';

void bootstrap(window, '#app');
