import { reactive } from 'vue';
import type { ChallengeLevel } from '../../model/definitions';
import type { Id } from '../../data/records';
import { firstLevelId, levelsOf, presetLevel, type AccountServices } from './accountServices';
import { enterChallenge, loadStartStep, type StartStep } from './startStep';

export interface CreateGroupState {
  ready: boolean;
  group: { name: string; description: string };
  /** The chosen level's id, or "" while none is chosen. */
  level: Id | '';
  /** The definition's levels; the list shows only when there is more than one. */
  levels: ChallengeLevel[];
  busy: boolean;
}

/** "Luo oma ryhmä": the group the user founds, and the level when there is a choice. */
export class CreateGroupCtrl {
  readonly state: CreateGroupState;
  private step: StartStep | null = null;

  constructor(
    private readonly s: AccountServices,
    private readonly params: Record<string, string>,
  ) {
    this.state = reactive<CreateGroupState>({ ready: false, group: { name: '', description: '' }, level: '', levels: [], busy: false });
  }

  open(): void {
    this.s.appCtrl.setVariable(6, 'create-group');
    loadStartStep(this.s, this.params.challengeId, (step) => {
      this.step = step;
      this.state.levels = levelsOf(step.definition);
      this.state.level = presetLevel(this.state.levels, step.record.level);
      this.state.ready = true;
    });
  }

  get showLevels(): boolean {
    return this.state.levels.length > 1;
  }

  /** "Jatka": stores the group (and level) and opens the challenge area. */
  async createGroup(): Promise<void> {
    const step = this.step;
    if (!step || this.state.busy) return;
    const { group } = this.state;
    if (group.name === '') {
      this.state.busy = true;
      await this.s.dialogs.alert('Anna ensin nimi ryhmällesi', 'Nimi puuttuu');
      this.state.busy = false;
      return;
    }
    // the record as stored now, so that nothing saved meanwhile is undone
    const record = this.s.challenge.getChallenge(step.id);
    if (!record) {
      this.s.navigation.go('/home', { noBack: true });
      return;
    }
    if (this.state.levels.length < 2) {
      const level = firstLevelId(step.definition);
      if (level !== null) record.level = level;
    } else if (this.state.level !== '') {
      record.level = this.state.level;
    }
    record.group = { name: group.name, description: group.description };
    this.s.challenge.saveChallenge(record);
    this.s.events.emit('activeChallengesUpdated');
    enterChallenge(this.s, step.id);
  }
}
