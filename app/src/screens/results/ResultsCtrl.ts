/**
 * `ResultsCtrl`: the tab "Tulokset". The user's own board (weight, exercise and the group's
 * combined exercise hours as line charts, the task and sleep bars and the other inputs day by
 * day) and, in a group challenge with a group, the group competition kept fresh every 60 s while
 * the screen is shown, and the group photo. The board is computed once per visit.
 */
import { markRaw, reactive } from 'vue';
import { isOne } from '../../catalogue/flags';
import type { ChallengeInfo } from '../../catalogue/ChallengeInfo';
import type { ChallengeDefinition, ChallengeInput, NumberLike } from '../../model/definitions';
import type { Challenge } from '../../data/Challenge';
import type { DayOverview } from '../../data/records';
import type { Camera, Clock, Dialogs, Navigation } from '../../platform/ports';
import type { API } from '../../server/API';
import type { CompetitionReply, GroupInfo } from '../../server/replies';
import { UPLOAD_TEXTS, uploadWithOverlay } from '../../server/uploadOverlay';
import type { AppCtrl } from '../../app/AppCtrl';
import { addCombinedValue, type DayEntry, type InputRange } from '../../ui/filters/records';
import { isAcceptedPicture } from '../../ui/filters/schemes';
import { contextToken, type ProgramContext } from '../frame/programContext';
import { getResultTitleMain, hasInputMain } from '../frame/TabCtrl';
import {
  DAY_COLUMN_PX, TITLE_COLUMN_PX, boardHeightFor, scrollLeftFor, tooltipPosition, tooltipText, visibleDays, type ChartKind, type DayWindow,
} from './chartGeometry';
import { fetchCompetition, overallList, ownGroup } from './competition';
import { inputTypeId, resultsModel, type ResultsModel } from './resultsModel';

/** The competition is fetched again this often while the screen is shown. */
export const COMPETITION_REFRESH_MS = 60_000;
/** The layout step runs this long after opening. */
export const LAYOUT_DELAY_MS = 20;
/** Tooltips and bar highlights live this long after the last tap. */
export const TOOLTIP_MS = 2000;

export interface ResultsServices {
  appCtrl: Pick<AppCtrl, 'setVariable'>;
  challenge: Pick<Challenge, 'getResultList'>;
  challengeInfo: Pick<ChallengeInfo, 'getAvailableInputs' | 'getChallenge'>;
  api: Pick<API, 'getCompetition' | 'getInstanceInputData' | 'uploadGroupPhoto' | 'getGroupInfo'>;
  camera: Camera;
  dialogs: Pick<Dialogs, 'actionSheet' | 'alert' | 'showLoading' | 'hideLoading'>;
  navigation: Pick<Navigation, 'go'>;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
}

/** The board's element as the view gives it: the window's size and the horizontal scroll. */
export interface BoardView {
  viewport(): { width: number; height: number };
  scrollTo(left: number): void;
}

export interface ChartTooltip {
  text: string;
  visible: boolean;
  pos: { x: number; y: number };
}

/** The group's own line of the competition. */
export interface GroupStanding {
  standing: number | null;
  weeklyStanding: number | null;
  currentWeek: number | null;
  donePercent: number | null;
}

export interface ResultsState {
  inputs: ChallengeInput[];
  challengeInfo: ChallengeDefinition | null;
  dayOverviewList: DayOverview[];
  weightMinMax: InputRange | null;
  exerciseMinMax: InputRange | null;
  exerciseCombinedMinMax: InputRange | null;
  hasExerciseCombined: boolean;
  /** 0: the user's own board; 1: the group competition. */
  selectedSection: 0 | 1;
  /** The group section exists: a group challenge, with a group and an instance. */
  hasGroupSection: boolean;
  groupResults: CompetitionReply | null;
  /** The tooltip of each line chart. */
  tooltips: Record<ChartKind, ChartTooltip>;
  /** The day whose bars show their tooltips, or null. */
  activeDayData: number | null;
  /** The board as drawn, once the day overview has arrived. */
  model: ResultsModel | null;
  boardHeight: number | null;
  /** The days whose columns are drawn: those in view and a few on each side. */
  dayWindow: DayWindow;
  /** The group's picture address, when it has one. */
  groupPhotoUrl: string | null;
  /** The width of the row titles' column, as wide as its titles need (70 px at least). */
  titleColumn: number;
}

const KINDS: readonly ChartKind[] = ['weight', 'exercise', 'exerciseCombined'];

function emptyTooltips(): Record<ChartKind, ChartTooltip> {
  const tooltip = () => ({ text: '', visible: false, pos: { x: 0, y: 0 } });
  return { weight: tooltip(), exercise: tooltip(), exerciseCombined: tooltip() };
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function numberFrom(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

function positiveOrZero(value: unknown): number {
  const number = numberFrom(value);
  return number >= 0 ? number : NaN;
}

function positive(value: unknown): number | null {
  const number = numberFrom(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

export class ResultsCtrl {
  readonly state: ResultsState;
  private generation = 0;
  private competitionTimer: unknown = null;
  private layoutTimer: unknown = null;
  /** The layout step has run on this visit. */
  private laidOut = false;
  private readonly tooltipTimers: Partial<Record<ChartKind, unknown>> = {};
  private barTimer: unknown = null;

  constructor(
    private readonly s: ResultsServices,
    private readonly ctx: ProgramContext,
    private readonly board: BoardView | null = null,
  ) {
    this.state = reactive<ResultsState>({
      inputs: [], challengeInfo: null, dayOverviewList: [], weightMinMax: null, exerciseMinMax: null,
      exerciseCombinedMinMax: null, hasExerciseCombined: false, selectedSection: 0, hasGroupSection: false,
      groupResults: null, tooltips: emptyTooltips(), activeDayData: null, model: null, boardHeight: null,
      dayWindow: { from: 1, to: 0 }, groupPhotoUrl: null, titleColumn: TITLE_COLUMN_PX,
    });
  }

  /** Each visit computes the board anew and starts the competition's refresh. */
  open(): void {
    this.close();
    const generation = ++this.generation;
    const live = () => generation === this.generation;
    const record = this.ctx.challenge;
    Object.assign(this.state, {
      selectedSection: 0, hasGroupSection: false, hasExerciseCombined: false, model: null, activeDayData: null,
      tooltips: emptyTooltips(),
    });
    if (!record) return;
    this.s.challengeInfo.getAvailableInputs((inputs) => {
      if (!live()) return;
      this.state.inputs = inputs ?? [];
    }, record.challengeTypeId as NumberLike, record.level as NumberLike, null);
    this.s.appCtrl.setVariable(6, 'results');
    this.s.challengeInfo.getChallenge((definition) => {
      if (!live()) return;
      this.state.challengeInfo = definition;
      if (isOne(definition?.group_challenge) && this.groupIds() !== null) {
        this.state.hasGroupSection = true;
        this.state.selectedSection = 1;
        void this.reloadResults();
        this.loadGroupPhoto();
        this.competitionTimer = this.s.clock.setInterval(() => void this.reloadResults(), COMPETITION_REFRESH_MS);
      }
    }, record.challengeTypeId as NumberLike);
    this.s.challenge.getResultList((days) => {
      if (!live()) return;
      // read as it is, not through the state's proxies (a year is thousands of items); the
      // screen shows the model, which is replaced as a whole when it changes
      this.state.dayOverviewList = markRaw(days);
      this.computeBoard();
      this.fetchCombined(live);
    }, record.id, record.level);
    this.layoutTimer = this.s.clock.setTimeout(() => {
      this.layoutTimer = null;
      if (live()) this.layout();
    }, LAYOUT_DELAY_MS);
  }

  /** Stops the refresh and every timer of the screen. */
  close(): void {
    this.generation++;
    const { clock } = this.s;
    if (this.competitionTimer !== null) clock.clearInterval(this.competitionTimer);
    if (this.layoutTimer !== null) clock.clearTimeout(this.layoutTimer);
    if (this.barTimer !== null) clock.clearTimeout(this.barTimer);
    for (const kind of KINDS) {
      if (this.tooltipTimers[kind] !== undefined) clock.clearTimeout(this.tooltipTimers[kind]);
      delete this.tooltipTimers[kind];
    }
    this.competitionTimer = this.layoutTimer = this.barTimer = null;
    this.laidOut = false;
    for (const kind of KINDS) this.state.tooltips[kind].visible = false;
    this.state.activeDayData = null;
  }

  /** The board was scrolled: the columns in view (and their margins) are drawn. */
  onScroll(scrollLeft: number): void {
    this.setWindow(scrollLeft);
  }

  /**
   * The title column's width as the view measured its titles. A change after the board was laid
   * out lays it out again, so the current day stays in view.
   */
  setTitleColumn(width: number): void {
    if (!Number.isFinite(width) || width <= 0 || width === this.state.titleColumn) return;
    this.state.titleColumn = width;
    if (this.laidOut) this.layout();
  }

  selectSection(section: 0 | 1): void {
    this.state.selectedSection = section === 1 && this.state.hasGroupSection ? 1 : 0;
  }

  /**
   * Fetches the competition; each reply that is not empty becomes `groupResults` (an empty or
   * failed one leaves the former in place). Resolves when the call is over, so a pull ends
   * offline too.
   */
  reloadResults(): Promise<void> {
    const ids = this.groupIds();
    if (!ids) return Promise.resolve();
    const generation = this.generation;
    return fetchCompetition(this.s.api, contextToken(this.ctx), ids.instanceId, ids.groupId, (reply) => {
      if (generation === this.generation) this.state.groupResults = reply;
    });
  }

  hasInput(type: string): boolean {
    return hasInputMain(type, this.state.inputs);
  }

  getResultTitle(type: string): string {
    return getResultTitleMain(type, this.state.inputs);
  }

  getInputTypeId(type: string): ChallengeInput['id'] | false {
    return inputTypeId(this.state.inputs, type);
  }

  /** The charts shown: weight and exercise when the level has those inputs, combined once it came. */
  showsChart(kind: ChartKind): boolean {
    if (!this.state.model) return false;
    if (kind === 'exerciseCombined') return this.state.hasExerciseCombined;
    return this.hasInput(kind);
  }

  /**
   * A tap on a line chart: the tooltip of the tapped day (the column under `offsetX`), when it
   * has a value, stands above the finger for 2 s after the last tap.
   */
  tapChart(kind: ChartKind, event: { offsetX: number; clientX: number; clientY: number }): void {
    this.showTooltip(kind, event, Math.floor(event.offsetX / DAY_COLUMN_PX) + 1);
  }

  showTooltip(kind: ChartKind, event: { clientX: number; clientY: number }, day: number): void {
    const dot = this.state.model?.[kind].dots[day - 1];
    if (!dot || dot.value === null) return;
    const tooltip = this.state.tooltips[kind];
    tooltip.text = tooltipText(kind, dot.value);
    tooltip.pos = tooltipPosition(event.clientX, event.clientY);
    tooltip.visible = true;
    const { clock } = this.s;
    if (this.tooltipTimers[kind] !== undefined) clock.clearTimeout(this.tooltipTimers[kind]);
    this.tooltipTimers[kind] = clock.setTimeout(() => {
      delete this.tooltipTimers[kind];
      tooltip.visible = false;
    }, TOOLTIP_MS);
  }

  /** A tap on a day's bars shows their tooltips for 2 s after the last tap. */
  activateBar(day: number): void {
    this.state.activeDayData = day;
    if (this.barTimer !== null) this.s.clock.clearTimeout(this.barTimer);
    this.barTimer = this.s.clock.setTimeout(() => {
      this.barTimer = null;
      this.state.activeDayData = null;
    }, TOOLTIP_MS);
  }

  /** The own group's standing and share, from the last competition data. */
  groupStanding(): GroupStanding {
    const data = this.state.groupResults;
    const groupId = this.ctx.challenge?.challengeGroup?.id;
    const own = ownGroup(overallList(data), groupId);
    const percent = own ? positiveOrZero(own.donePercent) : NaN;
    return {
      standing: positive(data?.standing),
      weeklyStanding: positive(data?.weeklyStanding),
      currentWeek: positive(data?.currentWeek),
      donePercent: Number.isFinite(percent) ? Math.max(0, Math.min(100, percent)) : null,
    };
  }

  groupName(): string {
    const name = this.ctx.challenge?.challengeGroup?.name;
    return typeof name === 'string' ? name : '';
  }

  openGroupResults(): void {
    this.s.navigation.go(`/tab/${encodeURIComponent(this.ctx.challengeId)}/group-results`);
  }

  openWeekResults(): void {
    this.s.navigation.go(`/tab/${encodeURIComponent(this.ctx.challengeId)}/week-results`);
  }

  /** "Vaihda ryhmän kuva": where the photo comes from. */
  async setPhoto(): Promise<void> {
    const index = await this.s.dialogs.actionSheet({
      title: 'Valitse kuvan lähde',
      buttons: [{ text: 'Valokuvagalleria' }, { text: 'Kamera' }, { text: 'Peruuta', role: 'cancel' }],
    });
    if (index === 0) await this.choosePhotoFromGallery();
    else if (index === 1) await this.choosePhotoFromCamera();
  }

  choosePhotoFromGallery(): Promise<void> {
    return this.takePhoto('gallery');
  }

  choosePhotoFromCamera(): Promise<void> {
    return this.takePhoto('camera');
  }

  /** Uploads the group photo under the overlay; afterwards the competition and picture anew. */
  onPhotoCapture(file: string): void {
    const record = this.ctx.challenge;
    const token = contextToken(this.ctx);
    const ids = this.groupIds();
    const participationId = record?.challengeInstanceUser?.id;
    uploadWithOverlay(
      { dialogs: this.s.dialogs, clock: this.s.clock },
      UPLOAD_TEXTS.groupPhoto,
      (done, failed, progress) => {
        if (!ids || !isSet(participationId)) {
          failed(new Error('the challenge has no group on the server'));
          return;
        }
        void this.s.api.uploadGroupPhoto(done, failed, progress, file, ids.instanceId, participationId, ids.groupId, token);
      },
      () => {
        void this.reloadResults();
        this.loadGroupPhoto();
      },
    );
  }

  private async takePhoto(source: 'gallery' | 'camera'): Promise<void> {
    const result = await this.s.camera.getPicture({ source, quality: 100, allowEdit: true, saveToAlbum: source === 'camera' });
    if (result.ok) this.onPhotoCapture(result.file);
  }

  private groupIds(): { instanceId: unknown; groupId: unknown } | null {
    const record = this.ctx.challenge;
    const instanceId = record?.challengeInstance?.id;
    const groupId = record?.challengeGroup?.id;
    return isSet(instanceId) && isSet(groupId) ? { instanceId, groupId } : null;
  }

  private loadGroupPhoto(): void {
    const ids = this.groupIds();
    if (!ids) return;
    const generation = this.generation;
    void this.s.api.getGroupInfo((info: GroupInfo) => {
      if (generation !== this.generation) return;
      const address = typeof info?.photoUrl === 'string' ? info.photoUrl : '';
      this.state.groupPhotoUrl = address !== '' && isAcceptedPicture(address) ? address : null;
    }, contextToken(this.ctx), ids.groupId);
  }

  /** Without a board element (in tests) every day is drawn. */
  private setWindow(scrollLeft: number): void {
    const duration = this.state.dayOverviewList.length;
    const next = this.board
      ? visibleDays(scrollLeft, this.board.viewport().width, duration, undefined, this.state.titleColumn)
      : { from: 1, to: duration };
    const current = this.state.dayWindow;
    if (next.from !== current.from || next.to !== current.to) this.state.dayWindow = next;
  }

  private computeBoard(): void {
    const days = this.state.dayOverviewList;
    if (this.state.model === null) {
      this.setWindow(this.board ? scrollLeftFor(this.ctx.currentDay, this.board.viewport().width, this.state.titleColumn) : 0);
    }
    const model = markRaw(resultsModel(days));
    this.state.model = model;
    this.state.weightMinMax = model.weight.range;
    this.state.exerciseMinMax = model.exercise.range;
    this.state.exerciseCombinedMinMax = model.exerciseCombined.range;
  }

  /** The instance's combined hours on the exercise input's days; the combined chart shows then. */
  private fetchCombined(live: () => boolean): void {
    const record = this.ctx.challenge;
    const instanceId = record?.challengeInstance?.id;
    if (!isSet(instanceId)) return;
    this.s.challengeInfo.getAvailableInputs((inputs) => {
      if (!live()) return;
      const exerciseId = inputTypeId(inputs ?? [], 'exercise');
      if (exerciseId === false) return;
      void this.s.api.getInstanceInputData((valuesByDay) => {
        if (!live() || valuesByDay === null || typeof valuesByDay !== 'object' || Array.isArray(valuesByDay)) return;
        addCombinedValue(this.state.dayOverviewList as unknown as DayEntry[], valuesByDay);
        this.computeBoard();
        this.state.hasExerciseCombined = true;
      }, contextToken(this.ctx), instanceId, exerciseId);
    }, record?.challengeTypeId as NumberLike, record?.level as NumberLike, null);
  }

  /** The board fills the window less 90 px and shows the current day in the middle. */
  private layout(): void {
    if (!this.board) return;
    this.laidOut = true;
    const { width, height } = this.board.viewport();
    this.state.boardHeight = boardHeightFor(height);
    const scrollLeft = scrollLeftFor(this.ctx.currentDay, width, this.state.titleColumn);
    this.setWindow(scrollLeft);
    this.board.scrollTo(scrollLeft);
  }
}
