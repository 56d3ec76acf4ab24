/**
 * `WeekResultsCtrl`: the weekly group competition, "2. Viikkokilpailu 3/7": the ten leading
 * groups of the week shown with their completion percentage and, when the user's group is
 * further down that week's list, its own row below them. The screen shows the running week
 * until the user picks another with "Valitse viikko"; that choice stays through the refreshes
 * until the screen is left. Kept fresh every 30 s while shown, and on a pull.
 */
import { reactive } from 'vue';
import type { Dialogs } from '../../platform/ports';
import type { CompetitionReply } from '../../server/replies';
import { ownGroup, ranking, shownWeek, weekDay, weekLists, type CompetitionGroup } from './competition';
import { RankingCtrl, type RankingContext, type RankingServices } from './RankingCtrl';

/** How the weekly ranking is computed, as the screen tells it. */
export const WEEK_RESULTS_TEXT = 'Viikkokilpailun tilanne lasketaan päivittäin ryhmien suoritusprosenteista. Uusi viikko aloittaa ryhmien välisen kilpailun aina alusta. Samoilla tuloksilla olevista listaan pääsee se, jonka tulokset  päivitetään sovellukseen aikaisemmin. Jos olet top-10-listan ulkopuolella, näet listan alta oman ryhmäsi suoritusvauhdin.';

export type WeekResultsServices = RankingServices & { dialogs: Pick<Dialogs, 'actionSheet'> };

export interface WeekResultsState {
  /** The last competition data received. */
  groupResults: CompetitionReply | null;
  /** Index of the week shown (0 is the first week); −1 until the first data arrives. */
  selectedWeek: number;
  /** The ranking list of the week shown. */
  weeklyResults: CompetitionGroup[];
  /** The user's group's entry in the shown week's list, or null. */
  myGroup: CompetitionGroup | null;
  /** The first ten groups of the shown week. */
  top: CompetitionGroup[];
  /** The own group's row below the ten, or null (the group is among them or not in that week's list). */
  ownRow: CompetitionGroup | null;
  /** The own row's position in the list, or null without an own row. */
  ownPosition: number | null;
}

export class WeekResultsCtrl extends RankingCtrl {
  readonly state: WeekResultsState;
  /** The week the user picked on this visit, or null: only this choice sticks. */
  private chosenWeek: number | null = null;

  constructor(private readonly services: WeekResultsServices, tab: RankingContext) {
    super(services, tab);
    this.state = reactive<WeekResultsState>({
      groupResults: null, selectedWeek: -1, weeklyResults: [], myGroup: null, top: [], ownRow: null, ownPosition: null,
    });
  }

  /** A new visit starts on the running week. */
  override open(): void {
    this.chosenWeek = null;
    super.open();
  }

  protected apply(reply: CompetitionReply): void {
    this.state.groupResults = reply;
    this.applyWeekdata();
  }

  /** Picks the shown week's list and the own group in it. */
  applyWeekdata(): void {
    const reply = this.state.groupResults;
    if (!reply) return;
    const week = shownWeek(reply, this.chosenWeek);
    const list = weekLists(reply)[week] ?? [];
    const shown = ranking(list, this.groupId());
    this.state.selectedWeek = week;
    this.state.weeklyResults = list;
    this.state.myGroup = ownGroup(list, this.groupId());
    this.state.top = shown.top;
    this.state.ownRow = shown.ownRow;
    this.state.ownPosition = shown.ownPosition;
  }

  /** The day within the shown week: 7 for a finished week, else the running week's day. */
  getWeekDay(): number | null {
    return weekDay(this.state.groupResults, this.state.selectedWeek);
  }

  /** "2. Viikkokilpailu 3/7", once the data has come. */
  heading(): string {
    if (!this.state.groupResults || this.state.selectedWeek < 0) return '';
    const day = this.getWeekDay();
    return `${this.state.selectedWeek + 1}. Viikkokilpailu ${day ?? ''}/7`;
  }

  /** Whether the data lists any week to choose. */
  hasWeeks(): boolean {
    return weekLists(this.state.groupResults).length > 0;
  }

  /** The week choice: "Viikko 1", "Viikko 2", … and "Peruuta", which changes nothing. */
  async openWeeklist(): Promise<void> {
    const weeks = weekLists(this.state.groupResults);
    if (weeks.length === 0) return;
    const choice = await this.services.dialogs.actionSheet({
      title: 'Valitse viikko',
      buttons: [...weeks.map((_, index) => ({ text: `Viikko ${index + 1}` })), { text: 'Peruuta', role: 'cancel' as const }],
    });
    if (choice === null || !Number.isInteger(choice) || choice < 0 || choice >= weeks.length) return;
    this.chosenWeek = choice;
    this.applyWeekdata();
  }
}
