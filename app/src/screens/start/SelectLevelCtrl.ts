import { reactive } from 'vue';
import type { ChallengeLevel } from '../../model/definitions';
import { looseEquals } from '../../data/getByProperties';
import type { Id } from '../../data/records';
import { levelsOf, presetLevel, type AccountServices } from './accountServices';
import { loadStartStep, type StartStep } from './startStep';

export interface SelectLevelState {
  ready: boolean;
  /** The chosen level's id, or "" while none is chosen. */
  level: Id | '';
  levels: ChallengeLevel[];
}

/** "Valitse vaikeustaso": the level, chosen once for the whole challenge. */
export class SelectLevelCtrl {
  readonly state: SelectLevelState;
  private step: StartStep | null = null;

  constructor(
    private readonly s: AccountServices,
    private readonly params: Record<string, string>,
  ) {
    this.state = reactive<SelectLevelState>({ ready: false, level: '', levels: [] });
  }

  open(): void {
    this.s.appCtrl.setVariable(6, 'select-level');
    loadStartStep(this.s, this.params.challengeId, (step) => {
      this.step = step;
      this.state.levels = levelsOf(step.definition);
      this.state.level = presetLevel(this.state.levels, step.record.level);
      this.state.ready = true;
    });
  }

  private chosen(level: Id | ''): ChallengeLevel | undefined {
    return level === '' ? undefined : this.state.levels.find((l) => looseEquals(l.id, level));
  }

  /** "Jatka" is enabled once a level of the list is chosen. */
  get canSave(): boolean {
    return this.chosen(this.state.level) !== undefined;
  }

  /** "Jatka": stores the level and goes on to the start date. */
  saveForm(): void {
    const step = this.step;
    const level = this.chosen(this.state.level);
    if (!step || !level) return;
    const record = this.s.challenge.getChallenge(step.id);
    if (!record) {
      this.s.navigation.go('/home', { noBack: true });
      return;
    }
    record.level = level.id;
    this.s.challenge.saveChallenge(record);
    this.s.events.emit('activeChallengesUpdated');
    this.s.navigation.go(`/select-start-date/${step.id}`);
  }
}
