/**
 * `GroupResultsCtrl`: the overall group competition of a group challenge, "Kokonaiskilpailu päivä
 * 12/30": the ten leading groups with their completion percentage and, when the user's group is
 * further down the list, its own row below them. Kept fresh every 30 s while shown, and on a pull.
 */
import { reactive } from 'vue';
import type { CompetitionReply } from '../../server/replies';
import { overallList, ownGroup, ranking, type CompetitionGroup } from './competition';
import { RankingCtrl, type RankingContext, type RankingServices } from './RankingCtrl';

/** How the overall ranking is computed, as the screen tells it. */
export const GROUP_RESULTS_TEXT = 'Kokonaiskilpailun tilanne lasketaan päivittäin ryhmien suoritusprosenteista. Samoilla tuloksilla olevista listaan pääsee se, jonka tulokset  päivitetään sovellukseen aikaisemmin. Jos olet top-10-listan ulkopuolella, näet listan alta oman ryhmäsi suoritusvauhdin.';

export interface GroupResultsState {
  /** The last competition data received. */
  groupResults: CompetitionReply | null;
  /** The user's group's entry in the overall list, or null. */
  myGroup: CompetitionGroup | null;
  /** The first ten groups of the overall list. */
  top: CompetitionGroup[];
  /** The own group's row below the ten, or null (the group is among them or not listed). */
  ownRow: CompetitionGroup | null;
  /** The own row's position in the list, or null without an own row. */
  ownPosition: number | null;
}

export class GroupResultsCtrl extends RankingCtrl {
  readonly state: GroupResultsState;

  constructor(services: RankingServices, tab: RankingContext) {
    super(services, tab);
    this.state = reactive<GroupResultsState>({ groupResults: null, myGroup: null, top: [], ownRow: null, ownPosition: null });
  }

  protected apply(reply: CompetitionReply): void {
    const list = overallList(reply);
    const shown = ranking(list, this.groupId());
    this.state.groupResults = reply;
    this.state.myGroup = ownGroup(list, this.groupId());
    this.state.top = shown.top;
    this.state.ownRow = shown.ownRow;
    this.state.ownPosition = shown.ownPosition;
  }

  /** "Kokonaiskilpailu päivä 12/30", once the data has come. */
  heading(): string {
    const day: unknown = this.state.groupResults?.currentDay;
    if (day === undefined || day === null || day === '') return '';
    return `Kokonaiskilpailu päivä ${String(day)}/${this.duration() ?? ''}`;
  }
}
