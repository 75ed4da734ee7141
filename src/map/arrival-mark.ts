import { Cubit } from '../foundation/state';
import type { Unsubscribe } from '../foundation/stream';
import type {
  MusicPlayerCubit,
  MusicPlayerState,
  ProximityMonitorCubit,
  ProximityMonitorState,
} from '../tour';
import { triggerKeyOf } from './attraction-rows';

/** Nothing plays, nothing is being fetched, and nothing is paused to go on. */
function playerStopped(state: MusicPlayerState): boolean {
  return !state.isPlaying && !state.isTtsLoading && state.audioPath === undefined;
}

/**
 * The key of the last narration trigger, kept while its narration plays: the proximity holder
 * carries a trigger only in the pass that made it (about one fix), the narration goes on for a
 * minute. A new trigger replaces it; the player stopping clears it.
 */
export class ArrivalMarkCubit extends Cubit<string | undefined> {
  private readonly subscriptions: Unsubscribe[];

  constructor(
    proximity: Pick<ProximityMonitorCubit, 'state' | 'stream'>,
    player: Pick<MusicPlayerCubit, 'stream'>,
  ) {
    super(undefined);
    this.onProximity(proximity.state);
    this.subscriptions = [
      proximity.stream.listen((state) => this.onProximity(state)),
      player.stream.listen((state) => {
        if (playerStopped(state)) this.emit(undefined);
      }),
    ];
  }

  private onProximity(state: ProximityMonitorState): void {
    const key = triggerKeyOf(state);
    if (key !== undefined) this.emit(key);
  }

  protected override async onClose(): Promise<void> {
    for (const off of this.subscriptions.splice(0)) off();
  }
}
