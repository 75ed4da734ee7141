import { LogUtils } from '../foundation/logging';
import { Cubit } from '../foundation/state';
import { type Attraction, failureText, type SubAttraction, type TriggerPoint } from '../tour';
import type { AttractionEditService } from './attraction-edit-service';
import { AttractionEditLoaded, AttractionEditState } from './attraction-edit-state';

interface ListChange<T> {
  readonly saved: string;
  readonly refused: string;
  readonly failed: string;
  readonly change: (items: readonly T[]) => readonly T[];
}

/**
 * The editing pages' own holder of one attraction of the local file. Trigger-point changes
 * are written at once; sub-attraction changes stay in memory until the page saves the whole
 * attraction. Its operations take turns: each one starts from what the one before it left,
 * so two changes made in quick succession both reach the file.
 */
export class AttractionEditCubit extends Cubit<AttractionEditState> {
  private turns: Promise<unknown> = Promise.resolve();
  private running = 0;

  constructor(readonly service: AttractionEditService) {
    super(AttractionEditState.initial());
  }

  /** Resolves once every operation asked for so far has ended. */
  whenIdle(): Promise<void> {
    return this.turns.then(() => {});
  }

  loadAttraction(id: string, options: { forceReload?: boolean } = {}): Promise<void> {
    return this.inTurn(async () => {
      this.emit(AttractionEditState.loading());
      try {
        if (options.forceReload) {
          LogUtils.info('🔄 Force reloading attractions data from file...');
          await this.service.reloadAttractions();
        }
        const attraction = await this.service.getAttractionById(id);
        this.emit(
          attraction
            ? AttractionEditState.loaded(attraction)
            : AttractionEditState.error('Attraction not found'),
        );
      } catch (error) {
        LogUtils.error(`Failed to load attraction: ${failureText(error)}`);
        this.emit(AttractionEditState.error(`Failed to load attraction: ${failureText(error)}`));
      }
    });
  }

  /** True once the change is in the file (also when reading it back then fails). */
  saveAttraction(attraction: Attraction): Promise<boolean> {
    return this.inTurn(async () => {
      this.emit(AttractionEditState.saving());
      let written = false;
      try {
        if (!(await this.service.updateAttraction(attraction))) {
          this.emit(AttractionEditState.error('Failed to save attraction'));
          return false;
        }
        written = true;
        await this.service.reloadAttractions();
        const saved = await this.service.getAttractionById(attraction.id);
        if (!saved) {
          this.emit(AttractionEditState.error('Failed to reload after save'));
          return true;
        }
        this.emit(AttractionEditState.loaded(saved));
        LogUtils.info(`✅ Attraction saved and reloaded: ${attraction.id}`);
        return true;
      } catch (error) {
        LogUtils.error(`Failed to save attraction: ${failureText(error)}`);
        this.emit(AttractionEditState.error(`Failed to save: ${failureText(error)}`));
        return written;
      }
    });
  }

  /** Appends the point and writes the attraction; true once it is in the file. */
  addTriggerPoint(point: TriggerPoint): Promise<boolean> {
    return this.changeTriggerPoints({
      saved: '✅ Trigger point added and saved',
      refused: 'Failed to save trigger point',
      failed: 'Failed to add trigger point',
      change: (points) => [...points, point],
    });
  }

  /** Puts the point in the place of every point with the id and writes the attraction. */
  updateTriggerPoint(id: string, point: TriggerPoint): Promise<boolean> {
    return this.changeTriggerPoints({
      saved: '✅ Trigger point updated and saved',
      refused: 'Failed to save after updating trigger point',
      failed: 'Failed to update trigger point',
      change: (points) => points.map((p) => (p.id === id ? point : p)),
    });
  }

  /** Drops every point with the id and writes the attraction. */
  removeTriggerPoint(id: string): Promise<boolean> {
    return this.changeTriggerPoints({
      saved: '✅ Trigger point removed and saved',
      refused: 'Failed to save after removing trigger point',
      failed: 'Failed to remove trigger point',
      change: (points) => points.filter((p) => p.id !== id),
    });
  }

  addSubAttraction(subAttraction: SubAttraction): Promise<void> {
    return this.changeSubAttractions(
      `✅ Sub-attraction added: ${subAttraction.id}`,
      'Failed to add sub-attraction',
      (subs) => [...subs, subAttraction],
    );
  }

  updateSubAttraction(id: string, subAttraction: SubAttraction): Promise<void> {
    return this.changeSubAttractions(
      `✅ Sub-attraction updated: ${id}`,
      'Failed to update sub-attraction',
      (subs) => subs.map((s) => (s.id === id ? subAttraction : s)),
    );
  }

  removeSubAttraction(id: string): Promise<void> {
    return this.changeSubAttractions(
      `✅ Sub-attraction removed: ${id}`,
      'Failed to remove sub-attraction',
      (subs) => subs.filter((s) => s.id !== id),
    );
  }

  private changeTriggerPoints(step: ListChange<TriggerPoint>): Promise<boolean> {
    if (!(this.state instanceof AttractionEditLoaded)) return Promise.resolve(false);
    return this.inTurn(async () => {
      // An earlier change may have failed meanwhile; then there is nothing to change.
      const state = this.state;
      if (!(state instanceof AttractionEditLoaded)) return false;
      try {
        const changed = state.attraction.copyWith({
          triggerPoints: step.change(state.attraction.triggerPoints),
        });
        if (!(await this.service.updateAttraction(changed))) {
          this.emit(AttractionEditState.error(step.refused));
          return false;
        }
        this.emit(AttractionEditState.loaded(changed));
        LogUtils.info(step.saved);
        return true;
      } catch (error) {
        LogUtils.error(`${step.failed}: ${failureText(error)}`);
        this.emit(AttractionEditState.error(`${step.failed}: ${failureText(error)}`));
        return false;
      }
    });
  }

  private changeSubAttractions(
    saved: string,
    failed: string,
    change: (subs: readonly SubAttraction[]) => readonly SubAttraction[],
  ): Promise<void> {
    if (!(this.state instanceof AttractionEditLoaded)) return Promise.resolve();
    return this.inTurn(async () => {
      const state = this.state;
      if (!(state instanceof AttractionEditLoaded)) return;
      try {
        this.emit(
          AttractionEditState.loaded(
            state.attraction.copyWith({ subAttractions: change(state.attraction.subAttractions) }),
          ),
        );
        LogUtils.info(saved);
      } catch (error) {
        LogUtils.error(`${failed}: ${failureText(error)}`);
        this.emit(AttractionEditState.error(`${failed}: ${failureText(error)}`));
      }
    });
  }

  /** Runs at once when nothing else runs (up to its first wait), otherwise after the last one asked for. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const counted = async () => {
      try {
        return await work();
      } finally {
        this.running--;
      }
    };
    const idle = this.running === 0;
    this.running++;
    const run = idle ? counted() : this.turns.then(counted, counted);
    this.turns = run.catch(() => {});
    return run;
  }
}
