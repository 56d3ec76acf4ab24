import { reactive } from 'vue';
import { isOne } from '../../catalogue/flags';
import type { Id } from '../../data/records';
import { SETTINGS } from '../../data/storageNames';
import { levelsOf, wholeId, type AccountServices } from './accountServices';
import { loadStartStep, type StartStep } from './startStep';

export interface CreateGroupSelectionState {
  /** The question is shown. */
  ready: boolean;
}

/** "Haluatko luoda ryhmän?": the first user of a company challenge may found a group. */
export class CreateGroupSelectionCtrl {
  readonly state: CreateGroupSelectionState;
  private step: StartStep | null = null;

  constructor(
    private readonly s: AccountServices,
    private readonly params: Record<string, string>,
  ) {
    this.state = reactive<CreateGroupSelectionState>({ ready: false });
  }

  open(): void {
    this.s.appCtrl.setVariable(6, 'create-group-selection');
    const { settings, challenge } = this.s;
    const id = wholeId(this.params.challengeId);
    const record = id === null ? undefined : challenge.getChallenge(id);
    // "Luo oma ryhmä" of the challenge introduction has answered the question already
    if (record && isOne(settings.getValue(SETTINGS.createGroup))) {
      settings.setValue(SETTINGS.createGroup, false);
      this.s.navigation.go(`/create-group/${record.id}`, { noBack: true });
      return;
    }
    loadStartStep(this.s, this.params.challengeId, (step) => {
      this.step = step;
      this.state.ready = true;
    });
  }

  /** "Kyllä" (true) founds a group; "Ei" goes on without one. */
  handleSelection(flag: boolean): void {
    const step = this.step;
    if (!step) return;
    if (flag) this.goTo('create-group', step.id);
    else this.goTo(levelsOf(step.definition).length > 1 ? 'select-level' : 'select-start-date', step.id);
  }

  private goTo(screen: string, id: Id): void {
    this.s.navigation.go(`/${screen}/${id}`);
  }
}
