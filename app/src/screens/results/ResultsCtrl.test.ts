/*
 * Runs the results screen against a scripted server, camera and set of dialogs, from opening to
 * closing. `setup` wires these together and records every request, and the replies sit in an
 * object that a test can change between two requests. Expectations placed before `settle` see what
 * `open` does at once; those after it also see what the server's answers add. All delays run on
 * fake timers, so layout, refreshes and tooltips happen exactly when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ChallengeDefinition, ChallengeInput } from '../../model/definitions';
import { looseEquals } from '../../data/getByProperties';
import type { ChallengeRecord, Stored } from '../../data/records';
import { ScriptedCamera } from '../../platform/doubles';
import { json, type RecordedRequest } from '../../platform/serverDoubles';
import { TransferError } from '../../platform/fileTransfer';
import { END_POINT, tabFixture, timerClock } from '../frame/testing/tabFixture';
import type { ProgramContext } from '../frame/programContext';
import { COMPETITION_REFRESH_MS, LAYOUT_DELAY_MS, ResultsCtrl, TOOLTIP_MS, type BoardView, type ResultsServices } from './ResultsCtrl';

/**
 * These ids tie three places together: the inputs of the definition, the values the tests save,
 * and the request for the combined hours.
 */
const WEIGHT = 501;
const EXERCISE = 502;
const SLEEP = 503;

/**
 * Builds a new object at every call, so a test may alter its levels without touching another test.
 * `extra` replaces whole top-level fields and doesn't merge into the levels.
 */
function definition(extra: Partial<ChallengeDefinition> = {}): ChallengeDefinition {
  return {
    id: 50, name: 'Ryhmähaaste', duration: 30, group_challenge: 1,
    levels: [{
      id: 5, name: 'Taso',
      tasks: [{ id: 5101, name: 'Kävele' }, { id: 5102, name: 'Venyttele' }, { id: 5103, name: 'Juo vettä' }, { id: 5104, name: 'Nuku' }],
      inputs: [
        { id: WEIGHT, type: 'weight', name: 'Paino', result_title: 'Painoni' },
        { id: EXERCISE, type: 'exercise', name: 'Liikunta' },
        { id: SLEEP, type: 'sleep', name: 'Uni' },
      ],
      days: [],
    }],
    ...extra,
  } as ChallengeDefinition;
}

/**
 * The id also appears in both lists of `competition()`, which is how the own group's figures can
 * be told from those of group 70.
 */
const GROUP = { id: 77, name: 'Kuntoilijat', hash: 'abc' };

function competition(extra: Record<string, unknown> = {}) {
  return {
    competition: [{ id: 70, name: 'Eka', donePercent: 90 }, { id: 77, name: 'Kuntoilijat', donePercent: 64 }],
    standing: 2, weeklyCompetition: [[{ id: 77, name: 'Kuntoilijat', donePercent: 80 }]], weeklyStanding: 1,
    currentWeek: 1, currentDay: 4, ...extra,
  };
}

function setup(options: { definition?: ChallengeDefinition; record?: Partial<ChallengeRecord>; currentDay?: number; board?: BoardView } = {}) {
  const def = options.definition ?? definition();
  const f = tabFixture([def]);
  const camera = new ScriptedCamera();
  const requests: RecordedRequest[] = [];
  const replies: { competition: unknown; combined: unknown; group: unknown } = {
    competition: competition(), combined: { 1: 2.5, 2: 25.5 }, group: { id: 77, name: 'Kuntoilijat', photoUrl: 'https://api.example.test/group-photos/77.jpg', users: [] },
  };
  // `replies` is read when a request arrives, not when the handler is set. Changing
  // `replies.competition` in the middle of a test therefore affects the next fetch. An address
  // that matches none of the three parts gets a 404.
  f.http.handler = (request) => {
    requests.push(request);
    if (request.url.includes('/competition/')) return replies.competition === 'offline' ? 'offline' : json(replies.competition);
    if (request.url.includes('getInstanceInputData/')) return json(replies.combined);
    if (request.url.includes('groupInfo/')) return json(replies.group);
    return { status: 404, body: '' };
  };
  const catalogue = {
    getChallenge: f.catalogue.getChallenge.bind(f.catalogue),
    // Calls back synchronously, so the inputs are there as soon as `open` returns. Null `types`
    // means no filter, and an unknown definition or level gives an empty list instead of an error.
    getAvailableInputs(callback: (inputs: ChallengeInput[]) => void, id: unknown, levelId: unknown, types: readonly string[] | null) {
      const level = f.catalogue.definitions.find((d) => looseEquals(d.id, id))?.levels.findLast((l) => looseEquals(l.id, levelId));
      const inputs = (level?.inputs ?? []) as ChallengeInput[];
      callback(types ? inputs.filter((input) => types.includes(input.type)) : inputs);
    },
  };
  const variables: [number, string | number][] = [];
  const services: ResultsServices = {
    appCtrl: { setVariable: (index, value) => void variables.push([index, value]) },
    challenge: f.challenge, challengeInfo: catalogue, api: f.api, camera, dialogs: f.dialogs, navigation: f.navigation, clock: timerClock,
  };
  const record = f.record({
    challengeTypeId: 50, level: 5, userId: 1,
    challengeInstance: { id: 900 }, challengeInstanceUser: { id: 901 }, challengeGroup: GROUP,
    ...options.record,
  } as Partial<ChallengeRecord>);
  // Must be reactive, as the tab frame's own context is, so that code watching it notices changes.
  const context = reactive<ProgramContext>({
    challengeId: String(record.id), challenge: record as Stored<ChallengeRecord>, challengeInfo: def,
    user: { id: 1, token: 'tok-15' } as ProgramContext['user'], currentDay: options.currentDay ?? 2, duration: 30, hasTasks: true,
    testResult: null,
  });
  const ctrl = new ResultsCtrl(services, context, options.board ?? null);
  // A function and not a list, because requests keep arriving after `setup` has returned.
  const competitionRequests = () => requests.filter((r) => r.url.includes('/competition/'));
  return { f, ctrl, camera, requests, replies, record, context, variables, competitionRequests };
}

/** Lets the scripted server's answers (microtasks) arrive. */
async function settle(): Promise<void> {
  // Each link of a promise chain needs a microtask turn of its own, so one `await` wouldn't carry
  // an answer through to the state. Ten turns are enough for the chains here, and the zero advance
  // then runs timers that are already due.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 12));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('reads the inputs, sets the variable, picks the group section and builds the board with the combined hours', async () => {
    const { ctrl, f, variables, record } = setup();
    f.input.saveInput({ challengeId: record.id, day: 1, inputId: WEIGHT, value: '70.2' });
    f.input.saveInput({ challengeId: record.id, day: 2, inputId: WEIGHT, value: '74.9' });
    f.input.saveInput({ challengeId: record.id, day: 1, inputId: EXERCISE, value: 0.5 });
    f.input.saveInput({ challengeId: record.id, day: 2, inputId: EXERCISE, value: 2.25 });
    f.input.saveInput({ challengeId: record.id, day: 2, inputId: SLEEP, value: 4 });
    // Three of the level's four tasks are done on day 1, which gives the `taskShare` of 75
    // expected below. Day 2 has none, hence its 'bar-none'.
    for (const taskId of [5101, 5102, 5103]) f.task.saveTask({ challengeId: record.id, day: 1, taskId, done: true, value: null });
    ctrl.open();
    expect(variables).toEqual([[6, 'results']]);
    expect(ctrl.state.selectedSection).toBe(1);
    expect(ctrl.state.hasGroupSection).toBe(true);
    expect(ctrl.state.inputs.map((input) => input.id)).toEqual([WEIGHT, EXERCISE, SLEEP]);
    expect(ctrl.getResultTitle('weight')).toBe('Painoni');
    expect(ctrl.getResultTitle('exerciseCombined')).toBe('Yhteiset tunnit');
    expect(ctrl.getInputTypeId('sleep')).toBe(SLEEP);
    expect(ctrl.getInputTypeId('mood')).toBe(false);
    expect(ctrl.state.dayOverviewList).toHaveLength(30);
    // The weight scale leaves room around the data: 70.2 and 74.9 give 67 to 78. The exercise
    // scale starts at 0 instead, and its highest value of 2.25 gives 4.
    expect(ctrl.state.weightMinMax).toEqual({ min: 67, max: 78 });
    expect(ctrl.state.exerciseMinMax).toEqual({ min: 0, max: 4 });
    // The combined hours come from the server, so their chart must stay hidden until the answer is
    // in, even though the other charts are already built from saved inputs.
    expect(ctrl.state.hasExerciseCombined).toBe(false);
    expect(ctrl.showsChart('exerciseCombined')).toBe(false);
    await settle();
    expect(ctrl.state.hasExerciseCombined).toBe(true);
    expect(ctrl.showsChart('exerciseCombined')).toBe(true);
    expect(ctrl.state.exerciseCombinedMinMax).toEqual({ min: 0, max: 29 });
    const model = ctrl.state.model!;
    expect(model.days[0]).toMatchObject({ taskShare: 75, taskClass: 'bar-5', sleepClass: 'bar-none' });
    // The saved sleep value is a choice and not a number of hours: 4 is shown as '8 tuntia'.
    expect(model.days[1]).toMatchObject({ taskClass: 'bar-none', sleepClass: 'bar-sleep-4', sleepText: '8 tuntia' });
    // The reply has hours for days 1 and 2 only. Day 3 gets a dot of radius 0, so the list keeps
    // one dot for each day and the indexes still match the days.
    expect(model.exerciseCombined.dots.slice(0, 3).map((dot) => dot.r)).toEqual([6, 6, 0]);
    expect(ctrl.state.groupResults?.standing).toBe(2);
    // The 64 is the own group's share in the overall list; its weekly share is 80, so mixing up
    // the lists would show here.
    expect(ctrl.groupStanding()).toEqual({ standing: 2, weeklyStanding: 1, currentWeek: 1, donePercent: 64 });
    expect(ctrl.state.groupPhotoUrl).toBe('https://api.example.test/group-photos/77.jpg');
  });

  it('asks the combined hours of the exercise input of the instance with the owner\'s token', async () => {
    const { ctrl, requests } = setup();
    ctrl.open();
    await settle();
    expect(requests.map((r) => r.url)).toContain(`${END_POINT}getInstanceInputData/tok-15/900/${EXERCISE}`);
  });

  // Each case breaks one condition for the group section. The three refresh periods prove that no
  // interval was started either, and `selectSection(1)` must be refused, since it would lead to a
  // section with nothing to show.
  it.each<[string, Partial<ChallengeDefinition>, Partial<ChallengeRecord>]>([
    ['not a group challenge', { group_challenge: 0 }, {}],
    ['a group challenge without a group', {}, { challengeGroup: null }],
    ['a group without an id', {}, { challengeGroup: { name: 'Nimetön' } }],
    ['a group challenge without an instance', {}, { challengeInstance: null }],
  ])('%s fetches no competition and stays on the own board', async (_label, defExtra, recordExtra) => {
    const { ctrl, competitionRequests, f } = setup({ definition: definition(defExtra), record: recordExtra });
    ctrl.open();
    await settle();
    await vi.advanceTimersByTimeAsync(3 * COMPETITION_REFRESH_MS);
    expect(competitionRequests()).toHaveLength(0);
    expect(ctrl.state.selectedSection).toBe(0);
    expect(ctrl.state.hasGroupSection).toBe(false);
    ctrl.selectSection(1);
    expect(ctrl.state.selectedSection).toBe(0);
    expect(f.settings.getValue('competition-undefined')).toBeNull();
  });

  it('without an exercise input the combined chart is not asked for', async () => {
    const def = definition();
    // The definition must be changed before `setup`, which puts it in both the catalogue and the
    // context.
    def.levels[0].inputs = def.levels[0].inputs!.filter((input) => input.type !== 'exercise');
    const { ctrl, requests } = setup({ definition: def });
    ctrl.open();
    await settle();
    expect(requests.some((r) => r.url.includes('getInstanceInputData'))).toBe(false);
    expect(ctrl.showsChart('exerciseCombined')).toBe(false);
    expect(ctrl.showsChart('exercise')).toBe(false);
    expect(ctrl.showsChart('weight')).toBe(true);
  });

  it('sizes the board and scrolls to the current day after 20 ms', async () => {
    const scrolls: number[] = [];
    const board: BoardView = { viewport: () => ({ width: 390, height: 844 }), scrollTo: (left) => void scrolls.push(left) };
    const { ctrl } = setup({ board, currentDay: 15 });
    ctrl.open();
    expect(scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(LAYOUT_DELAY_MS);
    // A day column is 40 px wide, so the middle of day 15 lies 14 × 40 + 20 = 580 px after the
    // title column. With a title column of 70 px and half of the 390 px viewport, that gives 70 +
    // 580 - 195 = 455.
    expect(scrolls).toEqual([455]);
    expect(ctrl.state.boardHeight).toBe(754);
  });

  it('a title column wider than 70 px centres the current day by its own width, and a late measure lays the board out again', async () => {
    const scrolls: number[] = [];
    const board: BoardView = { viewport: () => ({ width: 390, height: 844 }), scrollTo: (left) => void scrolls.push(left) };
    const { ctrl } = setup({ board, currentDay: 15 });
    ctrl.open();
    // The width is measured before the layout delay ends, so only one scroll follows, already with
    // the new width: 100 + 580 - 195 = 485.
    ctrl.setTitleColumn(100);
    await vi.advanceTimersByTimeAsync(LAYOUT_DELAY_MS);
    expect(scrolls).toEqual([485]);
    // The board has been laid out by now, so this measure has to scroll at once and without
    // another delay: 110 + 580 - 195 = 495.
    ctrl.setTitleColumn(110);
    expect(scrolls).toEqual([485, 495]);
    // the same width again, or none that can be, changes nothing
    ctrl.setTitleColumn(110);
    ctrl.setTitleColumn(0);
    ctrl.setTitleColumn(Number.NaN);
    expect(scrolls).toEqual([485, 495]);
    expect(ctrl.state.titleColumn).toBe(110);
  });

  it('on day 5 the board starts at its left edge, so the first days are whole', async () => {
    const scrolls: number[] = [];
    const { ctrl } = setup({ board: { viewport: () => ({ width: 390, height: 844 }), scrollTo: (left) => void scrolls.push(left) }, currentDay: 5 });
    ctrl.open();
    ctrl.setTitleColumn(96);
    await vi.advanceTimersByTimeAsync(LAYOUT_DELAY_MS);
    // Plain centring would give 96 + 180 - 195 = 81 px and cut off the first two days. Day 5 is
    // still visible from the left edge, so the board stays at 0.
    expect(scrolls).toEqual([0]);
    expect(ctrl.state.dayWindow.from).toBe(1);
  });

  it('on day 1 the board starts at its left edge', async () => {
    const scrolls: number[] = [];
    const { ctrl } = setup({ board: { viewport: () => ({ width: 390, height: 700 }), scrollTo: (left) => void scrolls.push(left) }, currentDay: 1 });
    ctrl.open();
    await vi.advanceTimersByTimeAsync(LAYOUT_DELAY_MS);
    // Centring day 1 would give a negative offset, 70 + 20 - 195 = -105, so the expected value is
    // the edge itself.
    expect(scrolls).toEqual([0]);
  });
});

describe('the competition', () => {
  it('is fetched again every 60 s while shown, and no more once the screen closed', async () => {
    const { ctrl, competitionRequests } = setup();
    ctrl.open();
    await settle();
    expect(competitionRequests()).toHaveLength(1);
    expect(competitionRequests()[0].url).toMatch(/competition\/tok-15\/900\/77\?foo=\d+$/);
    await vi.advanceTimersByTimeAsync(COMPETITION_REFRESH_MS);
    expect(competitionRequests()).toHaveLength(2);
    ctrl.close();
    await vi.advanceTimersByTimeAsync(5 * COMPETITION_REFRESH_MS);
    expect(competitionRequests()).toHaveLength(2);
  });

  it('does not stack refreshes over repeated visits', async () => {
    const { ctrl, competitionRequests } = setup();
    // Each visit must take its own interval away when it closes. The last check counts only the
    // requests of one refresh period, because the visits themselves also fetch; an interval left
    // behind would make the difference larger than 1.
    for (let visit = 0; visit < 3; visit++) {
      ctrl.open();
      await settle();
      ctrl.close();
    }
    ctrl.open();
    await settle();
    const before = competitionRequests().length;
    await vi.advanceTimersByTimeAsync(COMPETITION_REFRESH_MS);
    expect(competitionRequests().length - before).toBe(1);
  });

  it('an empty or failed answer keeps the former figures, and the pull still ends', async () => {
    const { ctrl, replies } = setup();
    ctrl.open();
    await settle();
    expect(ctrl.state.groupResults?.standing).toBe(2);
    replies.competition = {};
    await vi.advanceTimersByTimeAsync(COMPETITION_REFRESH_MS);
    expect(ctrl.state.groupResults?.standing).toBe(2);
    replies.competition = 'offline';
    await vi.advanceTimersByTimeAsync(10_000);
    let ended = false;
    // The end of the pull is noted in a flag and not awaited, so a promise that never resolves
    // fails the expectation right away instead of running into the test's time limit.
    void ctrl.reloadResults().then(() => (ended = true));
    await settle();
    expect(ended).toBe(true);
    expect(ctrl.groupStanding().standing).toBe(2);
  });

  it('shows the stored copy at once, then the fresh answer', async () => {
    const { ctrl, f, replies } = setup();
    // The key ends in the instance id that `setup` gives the record. The stored standing of 5 must
    // be visible before any promise has run, and the server's 1 replaces it after `settle`.
    f.settings.setValue('competition-900', competition({ standing: 5 }));
    replies.competition = competition({ standing: 1 });
    ctrl.open();
    expect(ctrl.state.groupResults?.standing).toBe(5);
    await settle();
    expect(ctrl.state.groupResults?.standing).toBe(1);
  });

  it('leads to the two ranking screens', () => {
    const { ctrl, f, record } = setup();
    ctrl.openGroupResults();
    ctrl.openWeekResults();
    expect(f.navigation.history.map((entry) => entry.path)).toEqual([`/tab/${record.id}/group-results`, `/tab/${record.id}/week-results`]);
  });
});

describe('tooltips', () => {
  it('a tap on a day with a value shows it above the finger for 2 s after the last tap', async () => {
    const { ctrl, f, record } = setup();
    f.input.saveInput({ challengeId: record.id, day: 3, inputId: WEIGHT, value: '72.46' });
    f.input.saveInput({ challengeId: record.id, day: 3, inputId: EXERCISE, value: 1.75 });
    ctrl.open();
    await settle();
    // day 3's column starts at 80 px
    ctrl.tapChart('weight', { offsetX: 95, clientX: 200, clientY: 300 });
    // An offset of 95 px falls in day 3's column, from 80 to 120 px. The text is rounded to one
    // decimal, 72.46 to 72.5, and the box sits 30 px left of the finger and 95 px above it: 200 -
    // 30 = 170 and 300 - 95 = 205.
    expect(ctrl.state.tooltips.weight).toEqual({ text: '72.5', visible: true, pos: { x: 170, y: 205 } });
    ctrl.tapChart('exercise', { offsetX: 100, clientX: 210, clientY: 500 });
    expect(ctrl.state.tooltips.exercise.text).toBe('01:45');
    // Every chart has its own hiding time, and a new tap starts it again. The exercise tooltip,
    // tapped at 0 ms, is gone at 2 000 ms. The weight is tapped again at 1 500 ms, so it is still
    // visible at 2 500 ms and hidden at 3 500 ms; the timer of its first tap must not hide it
    // earlier.
    await vi.advanceTimersByTimeAsync(TOOLTIP_MS - 500);
    ctrl.tapChart('weight', { offsetX: 90, clientX: 190, clientY: 300 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.state.tooltips.weight.visible).toBe(true);
    expect(ctrl.state.tooltips.exercise.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.state.tooltips.weight.visible).toBe(false);
  });

  it('leaving the screen hides its tooltips and highlights at once', async () => {
    const { ctrl, f, record } = setup();
    f.input.saveInput({ challengeId: record.id, day: 1, inputId: WEIGHT, value: '72' });
    ctrl.open();
    await settle();
    ctrl.tapChart('weight', { offsetX: 10, clientX: 20, clientY: 300 });
    ctrl.activateBar(1);
    // No time is advanced after this, so the tooltip and the highlight must be cleared by `close`
    // itself and not by their timers.
    ctrl.close();
    expect(ctrl.state.tooltips.weight.visible).toBe(false);
    expect(ctrl.state.activeDayData).toBeNull();
  });

  it('a tap on a day without a value shows nothing', async () => {
    const { ctrl } = setup();
    ctrl.open();
    await settle();
    ctrl.tapChart('weight', { offsetX: 10, clientX: 20, clientY: 300 });
    expect(ctrl.state.tooltips.weight.visible).toBe(false);
  });

  it('the combined chart shows sums above a day unwrapped', async () => {
    const { ctrl } = setup();
    ctrl.open();
    await settle();
    // Day 2 has 25.5 combined hours in the scripted reply. A sum over many people can pass 24
    // hours, so it must read 25:30 and not start again from 01:30.
    ctrl.showTooltip('exerciseCombined', { clientX: 100, clientY: 300 }, 2);
    expect(ctrl.state.tooltips.exerciseCombined.text).toBe('25:30');
  });

  it('a tap on the bars highlights that day for 2 s after the last tap', async () => {
    const { ctrl } = setup();
    ctrl.open();
    ctrl.activateBar(4);
    await vi.advanceTimersByTimeAsync(1500);
    // The second tap comes 1 500 ms after the first and moves the end to 3 500 ms. At 3 000 ms the
    // first tap's two seconds are over, yet day 5 must still be highlighted.
    ctrl.activateBar(5);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ctrl.state.activeDayData).toBe(5);
    await vi.advanceTimersByTimeAsync(500);
    expect(ctrl.state.activeDayData).toBeNull();
  });
});

describe('the group photo', () => {
  it('asks the source, uploads from the gallery under the overlay and fetches the competition again', async () => {
    const { ctrl, f, camera, competitionRequests, requests } = setup();
    ctrl.open();
    await settle();
    // Opening has already fetched both the competition and the group, so only the growth of these
    // counts shows what the upload caused.
    const before = competitionRequests().length;
    const groupAsked = requests.filter((r) => r.url.includes('groupInfo/')).length;
    // The answer is the index of the button pressed: 0 the gallery, 1 the camera, 2 cancel.
    f.dialogs.actionSheetAnswers.push(0);
    camera.answers.push({ ok: true, file: 'blob:kuva' });
    // Moves the clock without firing any timers. The 60 s refresh therefore can't be the source of
    // the extra competition request counted below.
    vi.setSystemTime(Date.now() + 10_000);
    await ctrl.setPhoto();
    await settle();
    const sheet = f.dialogs.shown.find((d) => d.kind === 'actionSheet');
    expect(sheet).toMatchObject({ options: { title: 'Valitse kuvan lähde', buttons: [{ text: 'Valokuvagalleria' }, { text: 'Kamera' }, { text: 'Peruuta', role: 'cancel' }] } });
    expect(camera.requests).toEqual([{ source: 'gallery', quality: 100, allowEdit: true, saveToAlbum: false }]);
    expect(f.dialogs.shown).toContainEqual({ kind: 'loading', text: 'Lähetetään kuvaa...', durationMs: 30_000 });
    expect(f.dialogs.loadingVisible).toBe(false);
    // The cast reaches the recording file transfer inside the API object, which its public type
    // doesn't offer.
    const transfer = (f.api as unknown as { deps: { transfer: { uploads: { file: string; url: string; options: { params?: Record<string, unknown> } }[] } } }).deps.transfer;
    expect(transfer.uploads).toHaveLength(1);
    expect(transfer.uploads[0].file).toBe('blob:kuva');
    expect(transfer.uploads[0].url).toContain('uploadGroupPhoto');
    // The form fields travel as text, so the numeric ids of the record are expected as strings.
    expect(transfer.uploads[0].options.params).toEqual({ group_id: '77', token: 'tok-15', challenge_instance_id: '900', challenge_instance_user_id: '901' });
    expect(competitionRequests().length).toBe(before + 1);
    expect(requests.filter((r) => r.url.includes('groupInfo/')).length).toBe(groupAsked + 1);
  });

  it('the camera also saves to the album; a cancelled pick does nothing', async () => {
    const { ctrl, f, camera } = setup();
    ctrl.open();
    // Both answers are queued at once, and each `setPhoto` call takes one: the camera first, then
    // cancel. The camera's request count staying at 1 shows that the cancelled call never got that
    // far.
    f.dialogs.actionSheetAnswers.push(1, 2);
    await ctrl.setPhoto();
    expect(camera.requests).toEqual([{ source: 'camera', quality: 100, allowEdit: true, saveToAlbum: true }]);
    await ctrl.setPhoto();
    expect(camera.requests).toHaveLength(1);
    expect(f.dialogs.shown.some((d) => d.kind === 'loading')).toBe(false);
  });

  it('a failed upload closes the overlay and tells so', async () => {
    const { ctrl, f } = setup();
    ctrl.open();
    await settle();
    const transfer = (f.api as unknown as { deps: { transfer: { uploadAnswer: unknown } } }).deps.transfer;
    transfer.uploadAnswer = new TransferError(3, 'connection failed');
    // Starts from a captured picture directly, which skips the source sheet and the camera, so the
    // failing upload is the only step under test.
    ctrl.onPhotoCapture('blob:kuva');
    await settle();
    // The overlay has to go on failure too; otherwise it would cover the screen until its 30 s are
    // over.
    expect(f.dialogs.loadingVisible).toBe(false);
    expect(f.dialogs.shown).toContainEqual({ kind: 'alert', message: 'Kuvan lähettäminen epäonnistui', title: 'Virhe' });
  });
});
