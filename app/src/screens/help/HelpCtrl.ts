/**
 * The help screen: a short tour of the app in six pages that the user swipes through, from the
 * welcome to the results; the last page leads back to the day's tasks.
 */
import { reactive } from 'vue';
import type { Navigation } from '../../platform/ports';

export interface HelpPage {
  picture: string;
  /** The same picture drawn for the phone's dark setting. */
  pictureDark: string;
  title: string;
  text: string;
}

export const HELP_PAGES: readonly HelpPage[] = [
  {
    picture: 'img/help-tasks.jpg',
    pictureDark: 'img/help-tasks-dark.jpg',
    title: 'Tervetuloa Ardeloin!',
    text: 'Hienoa, että lähdit mukaan! Käydään lyhyesti läpi, miten sovellus toimii. Pyyhkäise eteenpäin, niin pääset kierrokselle.',
  },
  {
    picture: 'img/help/navi.jpg',
    pictureDark: 'img/help/navi-dark.jpg',
    title: 'Navigaatio',
    text: 'Yläkulman valikosta löydät lähtötestin tulokset, omat tietosi, palautteen ja nämä ohjeet. Jos jokin jää epäselväksi, lähetä meille palautetta.',
  },
  {
    picture: 'img/help/tehtavat.jpg',
    pictureDark: 'img/help/tehtavat-dark.jpg',
    title: 'Tehtävät',
    text: 'Tehtävät-sivulla näet päivän tehtävät. Merkitse tehtävä tehdyksi, kun olet tehnyt sen. Lisätietoa löydät jokaisen tehtävän alta.',
  },
  {
    picture: 'img/help/seuranta.jpg',
    pictureDark: 'img/help/seuranta-dark.jpg',
    title: 'Seurantatyökalut',
    text: 'Seurantatyökaluilla pidät kirjaa asioista, jotka vaikuttavat hyvinvointiisi, kuten painosta, unesta ja mielialasta. Seurattavat asiat vaihtelevat haasteittain.',
  },
  {
    picture: 'img/help/chat.jpg',
    pictureDark: 'img/help/chat-dark.jpg',
    title: 'Keskustelu',
    text: 'Voit kutsua ystäviäsi mukaan. Yhteisessä haasteessa jokainen tekee oman haasteensa, mutta voitte kannustaa toisianne keskustelussa.',
  },
  {
    picture: 'img/help/tulokset.jpg',
    pictureDark: 'img/help/tulokset-dark.jpg',
    title: 'Tulokset',
    text: 'Tulokset-sivu kokoaa yhteen tekemäsi tehtävät ja seuraamiesi arvojen kehityksen.',
  },
];

export interface HelpServices {
  appCtrl: { setVariable(index: number, value: string | number): void };
  navigation: Navigation;
}

export class HelpCtrl {
  readonly pages = HELP_PAGES;
  readonly state = reactive({ page: 0 });

  constructor(private readonly s: HelpServices, private readonly params: Record<string, string>) {}

  /** Every visit starts the tour at its first page. */
  open(): void {
    this.state.page = 0;
    this.s.appCtrl.setVariable(6, 'help');
  }

  get pageCount(): number {
    return this.pages.length;
  }

  get isLast(): boolean {
    return this.state.page === this.pages.length - 1;
  }

  /** The page the box has come to rest on; the tour neither wraps nor goes past either end. */
  handleSlideChanged(index: number): void {
    const page = Number.isFinite(index) ? Math.trunc(index) : 0;
    this.state.page = Math.max(0, Math.min(this.pages.length - 1, page));
  }

  /** "Jatka": the challenge's day tasks. */
  finish(): void {
    this.s.navigation.go(`/tab/${encodeURIComponent(this.params.challengeId ?? '')}/tasks`, { tab: 'tab-tasks' });
  }
}
